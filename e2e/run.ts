import { spawnSync } from 'node:child_process';
import { findChromium } from './chromium';

// Browser journeys need a Chromium. Outside CI a machine without one skips
// them with one line; under CI a missing browser is a failure.
if (!findChromium()) {
  if (process.env.CI) {
    console.error('Browser journeys: no chromium found on PATH (CHROMIUM_PATH unset) — required under CI.');
    process.exit(1);
  }
  console.log('Browser journeys skipped: no chromium found on PATH (install Debian chromium or set CHROMIUM_PATH).');
  process.exit(0);
}
const r = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(r.status ?? 1);
