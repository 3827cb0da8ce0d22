/*
 * Tests the check of the Android project and the generator of its network security rules. Before
 * each test a fresh copy of the project files is put in a temporary folder held in `dir`; the
 * small edit helpers change one file there, and the problems reported by `checkAndroidProject` are
 * compared with exact messages. The committed files are read by relative paths, so the tests must
 * run from the repository root.
 */
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { ANDROID_WEB_DIR, WEBVIEW_OFF, checkAndroidProject, networkSecurityConfig } from './android_project.ts';

const MAIN = 'app/src/main';
/**
 * Set before each test and read by the helpers when they run. The table of cases is built while
 * the file loads, before this has a value, which is why its rows hold functions instead of
 * finished edits.
 */
let dir: string;

/** The committed project as `cap sync` leaves it: the config as JSON, the web build, the generated rules. */
function syncedCopy(): string {
  const out = mkdtempSync(join(tmpdir(), 'lyvra-android-'));
  cpSync(join('android', MAIN, 'AndroidManifest.xml'), join(out, MAIN, 'AndroidManifest.xml'), { recursive: true });
  cpSync(join('android', MAIN, 'res/xml'), join(out, MAIN, 'res/xml'), { recursive: true });
  cpSync(join('android', MAIN, 'java'), join(out, MAIN, 'java'), { recursive: true });
  // `cpSync` creates missing parent folders, `writeFileSync` does not, so the assets folder has to
  // be made first.
  mkdirSync(join(out, MAIN, 'assets/public'), { recursive: true });
  writeFileSync(join(out, MAIN, 'assets/public/index.html'), '<!doctype html>');
  writeFileSync(join(out, MAIN, 'assets/capacitor.config.json'), JSON.stringify(config));
  // Written from an empty environment, so the outcome does not depend on the settings of the
  // machine. It comes after the copy of `res/xml`, which would otherwise overwrite it with the
  // committed file.
  writeFileSync(join(out, MAIN, 'res/xml/network_security_config.xml'), networkSecurityConfig({}).xml);
  return out;
}

function edit(file: string, change: (text: string) => string): void {
  const path = join(dir, MAIN, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  // A `replace` that finds nothing returns the text unchanged. Without this line, a case whose
  // search text no longer occurs in the file would run against an unbroken project and blame the
  // check for it.
  expect(after).not.toBe(before);
  writeFileSync(path, after);
}

const manifest = (change: (t: string) => string) => edit('AndroidManifest.xml', change);
const activity = (change: (t: string) => string) => edit('java/com/lyvra/client/MainActivity.java', change);
const securityRules = (change: (t: string) => string) => edit('res/xml/network_security_config.xml', change);
/**
 * One probe on plain HTTP and three on HTTPS, so rules made from these settings open cleartext for
 * a single host, and not for the loopback defaults.
 */
const PROBE_ENV = {
  LYVRA_EGRESS_IPV4_URL: 'http://192.0.2.7',
  LYVRA_CONNECTIVITY_URL: 'https://connect.example.net',
  LYVRA_EXIT_IP_URL_1: 'https://ip.example.org',
  LYVRA_EXIT_IP_URL_2: 'https://ip2.example.org',
};
/**
 * Names just the fields the cases change. `loggingBehavior` has to be optional, because one case
 * deletes it and the compiler refuses `delete` on a required field.
 */
type SyncedConfig = { webDir?: string; server: { allowNavigation?: string[] }; android: { allowMixedContent?: boolean }; loggingBehavior?: string };
/**
 * The file was written by `JSON.stringify`, so parsing and writing it again without a change gives
 * the same text. That lets the comparison in `edit` catch a callback that altered nothing.
 */
const syncedConfig = (change: (c: SyncedConfig) => void) =>
  edit('assets/capacitor.config.json', (t) => {
    const c = JSON.parse(t) as SyncedConfig;
    change(c);
    return JSON.stringify(c);
  });

beforeEach(() => {
  dir = syncedCopy();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Android project check', () => {
  it('passes the committed project once synced', () => {
    // The baseline for the table below, whose cases look for one message among those reported: a
    // copy that already had problems would blur what an edit caused.
    expect(checkAndroidProject(dir)).toEqual([]);
  });

  // Rows hold the case name, the edit that breaks the copy and the message expected. Each pair in
  // `WEBVIEW_OFF` adds three: the call removed, the call commented out, and a later call that
  // turns the setting on again, inserted before the brace that ends the class's last method. They
  // need `MainActivity` to keep its `settings.` calls on lines of their own and its present
  // indentation.
  it.each<[string, () => void, string]>([
    [
      'an extra permission',
      () => manifest((t) => t.replace('<application', '<uses-permission android:name="android.permission.READ_CONTACTS" />\n<application')),
      'the app asks for android.permission.READ_CONTACTS',
    ],
    [
      'an exported receiver',
      () => manifest((t) => t.replace('</application>', '<receiver android:name=".Boot" android:exported="true" /></application>')),
      'receiver .Boot is exported',
    ],
    [
      'a VPN service anyone may bind',
      () => manifest((t) => t.replace('android:permission="android.permission.BIND_VPN_SERVICE"', '')),
      'VPN service .vpn.LyvraVpnService is not guarded by android.permission.BIND_VPN_SERVICE',
    ],
    ['cleartext allowed', () => manifest((t) => t.replace('usesCleartextTraffic="false"', 'usesCleartextTraffic="true"')), 'usesCleartextTraffic is not false'],
    [
      'a backup that carries the tokens',
      () => edit('res/xml/data_extraction_rules.xml', (t) => t.replace(/<device-transfer>[\s\S]*?<\/device-transfer>/, '<device-transfer></device-transfer>')),
      'device-transfer does not exclude auth.json',
    ],
    [
      'the host files in an old-style backup',
      () => edit('res/xml/backup_rules.xml', (t) => t.replace('<exclude domain="file" path="vpn_host/" />', '')),
      'full-backup-content does not exclude vpn_host/',
    ],
    ['navigation allowed', () => syncedConfig((c) => (c.server.allowNavigation = ['*'])), 'server.allowNavigation is not empty'],
    ['mixed content', () => syncedConfig((c) => (c.android.allowMixedContent = true)), 'android.allowMixedContent is not false'],
    ['the web build of another command', () => syncedConfig((c) => (c.webDir = 'dist')), "webDir is not dist-android (the Android build's own web build)"],
    ['logged plugin calls', () => syncedConfig((c) => delete c.loggingBehavior), 'plugin calls are logged (loggingBehavior is not none)'],
    [
      'the system font scale',
      () => activity((t) => t.replace('setTextZoom(100)', 'setTextZoom(120)')),
      'MainActivity does not fix the text zoom at 100 %',
    ],
    ...WEBVIEW_OFF.flatMap(([setter, what]): [string, () => void, string][] => [
      [`${what} left as Capacitor set it`, () => activity((t) => t.replace(new RegExp(`.*\\.${setter}\\(false\\);\\n`), '')), `MainActivity does not turn off the WebView's ${what} (${setter}(false))`],
      [`${what} only in a comment`, () => activity((t) => t.replace(`settings.${setter}(false);`, `// settings.${setter}(false);`)), `MainActivity does not turn off the WebView's ${what} (${setter}(false))`],
      [`${what} turned on again`, () => activity((t) => t.replace(/\n {4}\}\n\}/, `\n        settings.${setter}(true);\n    }\n}`)), `MainActivity turns on the WebView's ${what}`],
    ]),
    [
      'cleartext to a host that is no probe',
      () => securityRules((t) => t.replace('</network-security-config>', '<domain-config cleartextTrafficPermitted="true"><domain includeSubdomains="false">api.example.com</domain></domain-config>\n</network-security-config>')),
      'network security config permits cleartext to api.example.com, which is no egress probe on plain HTTP',
    ],
    [
      'cleartext to the subdomains of a probe',
      () => securityRules((t) => t.replace('<domain includeSubdomains="false">127.0.0.1</domain>', '<domain includeSubdomains="true">127.0.0.1</domain>')),
      'network security config permits cleartext to the subdomains of 127.0.0.1',
    ],
    [
      'debug overrides',
      () => securityRules((t) => t.replace('</network-security-config>', '<debug-overrides><trust-anchors><certificates src="user" /></trust-anchors></debug-overrides>\n</network-security-config>')),
      'network security config has debug overrides',
    ],
  ])('names %s', (_case, breakIt, problem) => {
    breakIt();
    // One edit may cause further problems, so the message need only be among them. It must equal
    // an entry in full, so rewording a message in the check means changing it here too.
    expect(checkAndroidProject(dir)).toContain(problem);
  });

  // The first check leaves the files alone and changes only the settings passed in, so two hosts
  // that were fine in the baseline are now reported.
  it('holds the cleartext hosts to the probes of the build settings it is given', () => {
    // The committed copy was written from the defaults: all probes on 127.0.0.1 and localhost.
    expect(checkAndroidProject(dir, [], { env: PROBE_ENV })).toEqual([
      'network security config permits cleartext to 127.0.0.1, which is no egress probe on plain HTTP',
      'network security config permits cleartext to localhost, which is no egress probe on plain HTTP',
    ]);
    // Writing the rules from the same settings the check is given brings the two back into line,
    // and the report is empty again.
    writeFileSync(join(dir, MAIN, 'res/xml/network_security_config.xml'), networkSecurityConfig(PROBE_ENV).xml);
    expect(checkAndroidProject(dir, [], { env: PROBE_ENV })).toEqual([]);
  });

  it('finds the web build of its own folder synced, and no other', () => {
    const web = join(dir, ANDROID_WEB_DIR);
    mkdirSync(web);
    // The same content `syncedCopy` wrote to the synced assets, so the two builds match at first.
    writeFileSync(join(web, 'index.html'), '<!doctype html>');
    expect(checkAndroidProject(dir, [], { webDir: web })).toEqual([]);
    // The file name stays and the content changes, so this shows that contents are compared, not
    // just which files exist.
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>newer</title>');
    expect(checkAndroidProject(dir, [], { webDir: web })).toEqual([`the synced web build is not the one in ${web}/ (run the Android build)`]);
  });

  it('syncs the folder the Android build writes, which no other command writes or serves', () => {
    expect(config.webDir).toBe(ANDROID_WEB_DIR);
    expect(ANDROID_WEB_DIR).not.toBe('dist');
    // Looks in the source text of the start script for the folder name as a single-quoted string;
    // the script itself is not run.
    expect(readFileSync('scripts/start.ts', 'utf8')).not.toContain(`'${ANDROID_WEB_DIR}'`);
  });

  it('reads exported components and permissions of plugin manifests too', () => {
    const plugin = join(dir, 'plugin.xml');
    writeFileSync(
      plugin,
      '<manifest><uses-permission android:name="android.permission.CAMERA" /><application>' +
        '<activity android:name=".Open" android:exported="true" /></application></manifest>',
    );
    // An exact list, so it also fixes the order, permission before component, and shows that the
    // project's own manifest adds nothing. The plugin's path starts both messages, which tells
    // them apart from problems in the app.
    expect(checkAndroidProject(dir, [plugin])).toEqual([`${plugin} asks for android.permission.CAMERA`, `${plugin}: activity .Open is exported`]);
  });
});

describe('the network security rules', () => {
  it('refuse cleartext except to the egress probes on plain HTTP', () => {
    // Of the four probes here two use HTTP and two HTTPS, and just the HTTP ones may appear among
    // the allowed hosts. The API address is HTTPS, so no warning is due.
    const { xml, warnings } = networkSecurityConfig({
      LYVRA_API_BASE_URL: 'https://api.example.com',
      LYVRA_EGRESS_IPV4_URL: 'http://192.0.2.7',
      LYVRA_CONNECTIVITY_URL: 'http://connect.example.net',
      LYVRA_EXIT_IP_URL_1: 'https://ip.example.org',
      LYVRA_EXIT_IP_URL_2: 'https://ip2.example.org',
    });
    expect(warnings).toEqual([]);
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    // The captured group is the bare host, without scheme or path. Domains that include subdomains
    // do not match the pattern, so they would be missing from the list and fail the comparison.
    const allowed = [...xml.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(allowed).toEqual(['192.0.2.7', 'connect.example.net']);
  });

  it('warn about an API that is not HTTPS and never open cleartext for it', () => {
    // With an HTTPS egress origin given, no probe needs cleartext, so a `domain-config` in the
    // result could come only from the API address. That address yields one warning and no opening.
    const { xml, warnings } = networkSecurityConfig({ LYVRA_API_BASE_URL: 'http://api.example.com', LYVRA_EGRESS_ORIGIN: 'https://egress.example.com' });
    expect(warnings).toHaveLength(1);
    expect(xml).not.toContain('<domain-config');
  });
});
