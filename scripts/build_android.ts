// `npm run build:android`: the production web build, `cap sync android`, the
// network security rules from the build settings, then the project check.
// No Gradle here: the APK is built on a machine with the Android SDK.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkAndroidProject, networkSecurityConfig, pluginManifestsOf } from './android_project.ts';

const dir = 'android';
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: 'inherit', env: process.env });

const checkOnly = process.argv.includes('--check');
if (!checkOnly) {
  const { xml, warnings } = networkSecurityConfig(process.env);
  for (const w of warnings) console.warn(`warning: ${w}`);
  run('npx', ['vite', 'build', '--logLevel', 'warn']);
  run('npx', ['cap', 'sync', 'android']);
  writeFileSync(join(dir, 'app/src/main/res/xml/network_security_config.xml'), xml);
}
const problems = checkAndroidProject(dir, pluginManifestsOf(dir));
if (problems.length) {
  console.error(`android/ project check failed:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
  process.exit(1);
}
console.log('android/ project check: manifest, backup rules, network security and synced config are in order');
