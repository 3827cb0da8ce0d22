// What the committed and synced android/ project must carry, and the one file
// the sync writes from the build settings (the network security rules).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { readBuildSettings } from '../src/core/build_settings.ts';

/** Where the Android web build goes: Capacitor's webDir, written by nothing else. */
export const ANDROID_WEB_DIR = 'dist-android';

/** WebView settings MainActivity must turn off: the app uses none of them. */
export const WEBVIEW_OFF = [
  ['setGeolocationEnabled', 'geolocation'],
  ['setAllowFileAccess', 'file access'],
  ['setAllowContentAccess', 'content access'],
  ['setJavaScriptCanOpenWindowsAutomatically', 'windows opened by script'],
  ['setSupportMultipleWindows', 'multiple windows'],
] as const;

export const ALLOWED_PERMISSIONS = [
  'android.permission.INTERNET',
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_SYSTEM_EXEMPTED',
  'android.permission.POST_NOTIFICATIONS',
];

/** Paths under the files directory that no backup or transfer may carry. */
export const BACKUP_EXCLUSIONS = ['auth.json', '.auth.json.part', '.auth.json.new', 'vpn_host/'];

const VPN_PERMISSION = 'android.permission.BIND_VPN_SERVICE';
const COMPONENTS = ['activity', 'activity-alias', 'service', 'receiver', 'provider'];

const MAIN = 'app/src/main';

function attr(tag: string, name: string): string | undefined {
  return new RegExp(`\\bandroid:${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
}

/** Each component element with its opening tag and its body (empty when self-closing). */
function components(manifest: string): { kind: string; tag: string; body: string }[] {
  const out: { kind: string; tag: string; body: string }[] = [];
  const re = new RegExp(`<(${COMPONENTS.join('|')})\\b([^>]*?)(/?)>`, 'g');
  for (let m = re.exec(manifest); m; m = re.exec(manifest)) {
    const [, kind, tag, selfClosing] = m as unknown as [string, string, string, string];
    let body = '';
    if (!selfClosing) {
      const end = manifest.indexOf(`</${kind}>`, re.lastIndex);
      body = end < 0 ? '' : manifest.slice(re.lastIndex, end);
    }
    out.push({ kind, tag, body });
  }
  return out;
}

function withoutComments(xml: string): string {
  return xml.replace(/<!--[\s\S]*?-->/g, '');
}

function read(file: string): string | null {
  return existsSync(file) ? withoutComments(readFileSync(file, 'utf8')) : null;
}

function xmlResource(dir: string, ref: string | undefined): string | null {
  const name = ref?.match(/^@xml\/(\w+)$/)?.[1];
  return name ? read(join(dir, MAIN, 'res/xml', `${name}.xml`)) : null;
}

function excludes(section: string, path: string): boolean {
  return new RegExp(`<exclude\\s+domain="file"\\s+path="${path.replace(/[.]/g, '\\.')}"\\s*/>`).test(section);
}

function checkBackups(dir: string, app: string, problems: string[]): void {
  if (attr(app, 'allowBackup') === 'false') return;
  const full = xmlResource(dir, attr(app, 'fullBackupContent'));
  const extraction = xmlResource(dir, attr(app, 'dataExtractionRules'));
  if (full === null) problems.push('allowBackup without fullBackupContent rules');
  if (extraction === null) problems.push('allowBackup without dataExtractionRules');
  const sections: [string, string | null][] = [
    ['full-backup-content', full],
    ['cloud-backup', extraction],
    ['device-transfer', extraction],
  ];
  for (const [name, xml] of sections) {
    if (xml === null) continue;
    const section = new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}>`).exec(xml)?.[1];
    for (const path of BACKUP_EXCLUSIONS) {
      if (section === undefined || !excludes(section, path)) problems.push(`${name} does not exclude ${path}`);
    }
  }
}

function checkComponents(manifest: string, problems: string[]): void {
  let vpnServices = 0;
  for (const { kind, tag, body } of components(manifest)) {
    const name = attr(tag, 'name') ?? '(unnamed)';
    const exported = attr(tag, 'exported');
    const launcher = kind === 'activity' && body.includes('android.intent.category.LAUNCHER');
    const vpn = kind === 'service' && body.includes('android.net.VpnService');
    if (vpn) {
      vpnServices++;
      if (attr(tag, 'permission') !== VPN_PERMISSION) problems.push(`VPN service ${name} is not guarded by ${VPN_PERMISSION}`);
    }
    if (body.includes('<intent-filter') && exported === undefined) problems.push(`${kind} ${name} has an intent filter but no explicit android:exported`);
    if (exported === 'true' && !launcher && !(vpn && attr(tag, 'permission') === VPN_PERMISSION)) {
      problems.push(`${kind} ${name} is exported`);
    }
  }
  if (vpnServices !== 1) problems.push(`expected one VPN service, found ${vpnServices}`);
}

function checkPermissions(manifest: string, where: string, problems: string[]): void {
  for (const m of manifest.matchAll(/<uses-permission(?:-sdk-23)?\b([^>]*)>/g)) {
    const name = attr(m[1] ?? '', 'name') ?? '';
    const removed = /tools:node\s*=\s*"remove"/.test(m[1] ?? '');
    if (!removed && !ALLOWED_PERMISSIONS.includes(name)) problems.push(`${where} asks for ${name}`);
  }
}

function checkNetworkSecurity(dir: string, app: string, probeHosts: string[], problems: string[]): void {
  if (attr(app, 'usesCleartextTraffic') !== 'false') problems.push('usesCleartextTraffic is not false');
  const nsc = xmlResource(dir, attr(app, 'networkSecurityConfig'));
  if (nsc === null) {
    problems.push('no network security config (run the Android build)');
    return;
  }
  if (!/<base-config\b[^>]*cleartextTrafficPermitted="false"/.test(nsc)) problems.push('network security base config permits cleartext');
  if (/<certificates\s+src="user"/.test(nsc)) problems.push('network security config trusts user certificates');
  if (/<debug-overrides\b/.test(nsc)) problems.push('network security config has debug overrides');
  // Cleartext only to the egress probes on plain HTTP, each host by itself.
  for (const m of nsc.matchAll(/<domain-config\b([^>]*)>([\s\S]*?)<\/domain-config>/g)) {
    if (!/cleartextTrafficPermitted="true"/.test(m[1] ?? '')) continue;
    for (const d of (m[2] ?? '').matchAll(/<domain\b([^>]*)>([^<]*)<\/domain>/g)) {
      const host = (d[2] ?? '').trim();
      if (!probeHosts.includes(host)) problems.push(`network security config permits cleartext to ${host}, which is no egress probe on plain HTTP`);
      if (!/includeSubdomains="false"/.test(d[1] ?? '')) problems.push(`network security config permits cleartext to the subdomains of ${host}`);
    }
  }
}

function checkWebView(dir: string, problems: string[]): void {
  const activity = read(join(dir, MAIN, 'java/com/lyvra/client/MainActivity.java'))?.replace(/\/\*[\s\S]*?\*\/|\/\/.*$/gm, '') ?? '';
  if (!/setTextZoom\(100\)/.test(activity)) problems.push('MainActivity does not fix the text zoom at 100 %');
  for (const [setter, what] of WEBVIEW_OFF) {
    if (!new RegExp(`\\.${setter}\\(false\\)`).test(activity)) problems.push(`MainActivity does not turn off the WebView's ${what} (${setter}(false))`);
    if (new RegExp(`\\.${setter}\\(true\\)`).test(activity)) problems.push(`MainActivity turns on the WebView's ${what}`);
  }
}

function checkSyncedConfig(dir: string, problems: string[]): void {
  const file = join(dir, MAIN, 'assets/capacitor.config.json');
  if (!existsSync(file)) {
    problems.push('capacitor.config.json was not synced (run the Android build)');
    return;
  }
  const c = JSON.parse(readFileSync(file, 'utf8')) as Record<string, Record<string, unknown> | undefined> & { appName?: unknown; webDir?: unknown; loggingBehavior?: unknown };
  const splash = (c.plugins?.SplashScreen ?? {}) as Record<string, unknown>;
  const expectations: [boolean, string][] = [
    [c.appName === '砚舟VPN', 'app name is not 砚舟VPN'],
    [c.webDir === ANDROID_WEB_DIR, `webDir is not ${ANDROID_WEB_DIR} (the Android build's own web build)`],
    [c.android?.allowMixedContent === false, 'android.allowMixedContent is not false'],
    [c.server?.cleartext !== true, 'server.cleartext is on'],
    [Array.isArray(c.server?.allowNavigation) && (c.server.allowNavigation as unknown[]).length === 0, 'server.allowNavigation is not empty'],
    [c.server?.url === undefined, 'server.url points the WebView at a remote page'],
    [c.loggingBehavior === 'none', 'plugin calls are logged (loggingBehavior is not none)'],
    [splash.launchAutoHide === false, 'the splash screen hides before the first screen paints'],
  ];
  for (const [ok, problem] of expectations) if (!ok) problems.push(problem);
  if (!existsSync(join(dir, MAIN, 'assets/public/index.html'))) problems.push('the web build was not synced');
}

export interface CheckOptions {
  /** The build settings the network security rules must follow (the defaults when absent). */
  env?: Record<string, string | undefined>;
  /** The web build that must have been synced into the project. */
  webDir?: string;
}

/** Every way the project falls short; [] when it carries all settings. */
export function checkAndroidProject(dir: string, pluginManifests: string[] = [], options: CheckOptions = {}): string[] {
  const problems: string[] = [];
  const manifest = read(join(dir, MAIN, 'AndroidManifest.xml'));
  if (manifest === null) return ['no AndroidManifest.xml'];
  const app = /<application\b([^>]*)>/.exec(manifest)?.[1] ?? '';
  checkPermissions(manifest, 'the app', problems);
  checkComponents(manifest, problems);
  checkBackups(dir, app, problems);
  checkNetworkSecurity(dir, app, cleartextProbeHosts(options.env ?? {}), problems);
  checkSyncedConfig(dir, problems);
  if (options.webDir !== undefined) checkSyncedBuild(dir, options.webDir, problems);
  checkWebView(dir, problems);
  for (const file of pluginManifests) {
    const xml = read(file);
    if (xml === null) continue;
    checkPermissions(xml, file, problems);
    for (const { kind, tag } of components(xml)) {
      if (attr(tag, 'exported') === 'true') problems.push(`${file}: ${kind} ${attr(tag, 'name')} is exported`);
    }
  }
  return problems;
}

/** The synced web build is the Android one, not some other build's output. */
function checkSyncedBuild(dir: string, webDir: string, problems: string[]): void {
  const built = join(webDir, 'index.html');
  const synced = join(dir, MAIN, 'assets/public/index.html');
  if (!existsSync(built) || !existsSync(synced)) return;
  if (readFileSync(built, 'utf8') !== readFileSync(synced, 'utf8')) problems.push(`the synced web build is not the one in ${webDir}/ (run the Android build)`);
}

/** The manifests of the plugin modules the synced project includes. */
export function pluginManifestsOf(dir: string): string[] {
  const settings = read(join(dir, 'capacitor.settings.gradle')) ?? '';
  return [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)]
    .map((m) => join(dir, m[1] ?? '', 'src/main/AndroidManifest.xml'))
    .filter((f) => !f.includes('@capacitor/android/capacitor'));
}

const HOST = /^[A-Za-z0-9.-]+$|^\[[0-9A-Fa-f:.]+\]$/;

/** The hosts of the egress probes the build settings put on plain HTTP. */
export function cleartextProbeHosts(env: Record<string, string | undefined>): string[] {
  const s = readBuildSettings(env);
  const hosts = new Set<string>();
  for (const url of [s.egressIpv4Url, s.connectivityCheckUrl, s.exitIpPrimaryUrl, s.exitIpSecondaryUrl]) {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      throw new Error(`Egress probe URL is not a URL: ${url}`);
    }
    if (u.protocol !== 'http:') continue;
    if (!HOST.test(u.hostname)) throw new Error(`Egress probe host is not a plain host name: ${u.hostname}`);
    hosts.add(u.hostname.replace(/^\[|\]$/g, ''));
  }
  return [...hosts];
}

/**
 * Cleartext is refused everywhere except the egress probes that the build
 * settings put on plain HTTP; the API itself must be HTTPS.
 */
export function networkSecurityConfig(env: Record<string, string | undefined>): { xml: string; warnings: string[] } {
  const s = readBuildSettings(env);
  const warnings: string[] = [];
  if (!s.apiBaseUrl.startsWith('https://')) {
    warnings.push(`API base URL "${s.apiBaseUrl}" is not HTTPS: the shell refuses cleartext, so set LYVRA_API_BASE_URL for a device build`);
  }
  const hosts = cleartextProbeHosts(env);
  const domains = hosts.map((h) => `        <domain includeSubdomains="false">${h}</domain>`).join('\n');
  const probes = hosts.length
    ? `    <!-- The egress probes on plain HTTP, from the build settings. -->\n    <domain-config cleartextTrafficPermitted="true">\n${domains}\n    </domain-config>\n`
    : '';
  const xml =
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<!-- Written by the Android build from the build settings; do not edit. -->\n' +
    '<network-security-config>\n' +
    '    <base-config cleartextTrafficPermitted="false">\n' +
    '        <trust-anchors>\n            <certificates src="system" />\n        </trust-anchors>\n' +
    '    </base-config>\n' +
    probes +
    '</network-security-config>\n';
  return { xml, warnings };
}
