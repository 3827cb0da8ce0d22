import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startEgressServer } from '../server/listening';
import { findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    clientDist: string;
    egressUrl: string;
  }
}

/** Pages of any journey's backend: loopback on any port. */
const loopbackOrigin = (origin: string) => /^http:\/\/(127\.0\.0\.1|localhost|\[::1\]):\d+$/.test(origin);

// Builds the client once for all journeys, into a folder of its own. The
// egress origin is a build setting, so one egress server answers every
// journey; it listens from here to the end of the run, so its port never
// stands free for another process (a test run beside this one) to take.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH');
  const egress = await startEgressServer('127.0.0.1', 0, loopbackOrigin);
  const outDir = mkdtempSync(join(tmpdir(), 'lyvra-e2e-dist-'));
  try {
    execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
      stdio: 'inherit',
      env: { ...process.env, LYVRA_API_BASE_URL: '', LYVRA_EGRESS_ORIGIN: egress.url },
    });
  } catch (e) {
    await egress.close();
    rmSync(outDir, { recursive: true, force: true });
    throw e;
  }
  project.provide('chromiumPath', chromiumPath);
  project.provide('clientDist', outDir);
  project.provide('egressUrl', egress.url);
  return async () => {
    await egress.close();
    rmSync(outDir, { recursive: true, force: true });
  };
}
