import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    clientDist: string;
    egressPort: number;
  }
}

// Builds the client once for all journeys. The egress origin is a build
// setting, so every journey's server listens on the one egress port chosen here.
export default async function setup(project: TestProject): Promise<() => void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH');
  const egressPort = await freePort();
  const outDir = mkdtempSync(join(tmpdir(), 'lyvra-e2e-dist-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir, '--emptyOutDir'], {
    stdio: 'inherit',
    env: { ...process.env, LYVRA_API_BASE_URL: '', LYVRA_EGRESS_ORIGIN: `http://127.0.0.1:${egressPort}` },
  });
  project.provide('chromiumPath', chromiumPath);
  project.provide('clientDist', outDir);
  project.provide('egressPort', egressPort);
  return () => rmSync(outDir, { recursive: true, force: true });
}
