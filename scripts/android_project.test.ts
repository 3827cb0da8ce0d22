import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import config from '../capacitor.config.ts';
import { checkAndroidProject, networkSecurityConfig } from './android_project.ts';

const MAIN = 'app/src/main';
let dir: string;

/** The committed project as `cap sync` leaves it: the config as JSON, the web build, the generated rules. */
function syncedCopy(): string {
  const out = mkdtempSync(join(tmpdir(), 'lyvra-android-'));
  cpSync(join('android', MAIN, 'AndroidManifest.xml'), join(out, MAIN, 'AndroidManifest.xml'), { recursive: true });
  cpSync(join('android', MAIN, 'res/xml'), join(out, MAIN, 'res/xml'), { recursive: true });
  cpSync(join('android', MAIN, 'java'), join(out, MAIN, 'java'), { recursive: true });
  mkdirSync(join(out, MAIN, 'assets/public'), { recursive: true });
  writeFileSync(join(out, MAIN, 'assets/public/index.html'), '<!doctype html>');
  writeFileSync(join(out, MAIN, 'assets/capacitor.config.json'), JSON.stringify(config));
  writeFileSync(join(out, MAIN, 'res/xml/network_security_config.xml'), networkSecurityConfig({}).xml);
  return out;
}

function edit(file: string, change: (text: string) => string): void {
  const path = join(dir, MAIN, file);
  const before = readFileSync(path, 'utf8');
  const after = change(before);
  expect(after).not.toBe(before);
  writeFileSync(path, after);
}

const manifest = (change: (t: string) => string) => edit('AndroidManifest.xml', change);
type SyncedConfig = { server: { allowNavigation?: string[] }; android: { allowMixedContent?: boolean }; loggingBehavior?: string };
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
    expect(checkAndroidProject(dir)).toEqual([]);
  });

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
    ['logged plugin calls', () => syncedConfig((c) => delete c.loggingBehavior), 'plugin calls are logged (loggingBehavior is not none)'],
    [
      'the system font scale',
      () => edit('java/com/lyvra/client/MainActivity.java', (t) => t.replace('setTextZoom(100)', 'setTextZoom(120)')),
      'MainActivity does not fix the text zoom at 100 %',
    ],
  ])('names %s', (_case, breakIt, problem) => {
    breakIt();
    expect(checkAndroidProject(dir)).toContain(problem);
  });

  it('reads exported components and permissions of plugin manifests too', () => {
    const plugin = join(dir, 'plugin.xml');
    writeFileSync(
      plugin,
      '<manifest><uses-permission android:name="android.permission.CAMERA" /><application>' +
        '<activity android:name=".Open" android:exported="true" /></application></manifest>',
    );
    expect(checkAndroidProject(dir, [plugin])).toEqual([`${plugin} asks for android.permission.CAMERA`, `${plugin}: activity .Open is exported`]);
  });
});

describe('the network security rules', () => {
  it('refuse cleartext except to the egress probes on plain HTTP', () => {
    const { xml, warnings } = networkSecurityConfig({
      LYVRA_API_BASE_URL: 'https://api.example.com',
      LYVRA_EGRESS_IPV4_URL: 'http://192.0.2.7',
      LYVRA_CONNECTIVITY_URL: 'http://connect.example.net',
      LYVRA_EXIT_IP_URL_1: 'https://ip.example.org',
      LYVRA_EXIT_IP_URL_2: 'https://ip2.example.org',
    });
    expect(warnings).toEqual([]);
    expect(xml).toMatch(/<base-config cleartextTrafficPermitted="false">/);
    const allowed = [...xml.matchAll(/<domain includeSubdomains="false">([^<]+)<\/domain>/g)].map((m) => m[1]);
    expect(allowed).toEqual(['192.0.2.7', 'connect.example.net']);
  });

  it('warn about an API that is not HTTPS and never open cleartext for it', () => {
    const { xml, warnings } = networkSecurityConfig({ LYVRA_API_BASE_URL: 'http://api.example.com', LYVRA_EGRESS_ORIGIN: 'https://egress.example.com' });
    expect(warnings).toHaveLength(1);
    expect(xml).not.toContain('<domain-config');
  });
});
