// `npm run build:android`: the production web build into dist-android/ (a
// folder of its own, Capacitor's webDir: `npm start` serves dist-start/ and
// `npm run build` writes dist/, so none of them changes another's files),
// `cap sync android`, the network security rules from the build settings,
// then the project check. No Gradle here: the APK is built on a machine with the Android SDK.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import capacitorConfig from '../capacitor.config.ts';
import { ANDROID_WEB_DIR, checkAndroidProject, networkSecurityConfig, pluginManifestsOf } from './android_project.ts';

const dir = 'android';
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'inherit', env: process.env });

const checkOnly = process.argv.includes('--check');
if (capacitorConfig.webDir !== ANDROID_WEB_DIR) {
  console.error(`capacitor.config.ts: webDir is "${capacitorConfig.webDir}", the Android web build goes to "${ANDROID_WEB_DIR}"`);
  process.exit(1);
}
if (!checkOnly) {
  const { xml, warnings } = networkSecurityConfig(process.env);
  for (const w of warnings) console.warn(`warning: ${w}`);
  run('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', ANDROID_WEB_DIR, '--emptyOutDir']);
  run('npx', ['cap', 'sync', 'android']);
  writeFileSync(join(dir, 'app/src/main/res/xml/network_security_config.xml'), xml);
}
const problems = checkAndroidProject(dir, pluginManifestsOf(dir), { env: process.env, webDir: ANDROID_WEB_DIR });
if (problems.length) {
  console.error(`android/ project check failed:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  process.exit(1);
}
console.log('android/ project check: manifest, backup rules, network security and synced config are in order');
