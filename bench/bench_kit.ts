// Pieces every start-up and screen benchmark shares: rounds, medians, ports and the two builds.
import { execFileSync } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

/** `--rounds N`, never fewer than 11. */
export function roundsArg(argv: readonly string[] = process.argv): number {
  const i = argv.indexOf('--rounds');
  return Math.max(11, i > 0 ? Number(argv[i + 1]) || 11 : 11);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      s.close(() => resolve(typeof addr === 'object' && addr ? addr.port : 0));
    });
  });
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** The client (API on the page's origin, probes on the egress port) and the hello-world reference page. */
export function buildClientAndHello(dist: string, egressPort: number): void {
  const env = { ...process.env, LYVRA_API_BASE_URL: '', LYVRA_EGRESS_ORIGIN: `http://127.0.0.1:${egressPort}` };
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', dist, '--emptyOutDir'], { stdio: 'inherit', env });
  execFileSync(
    'npx',
    ['vite', 'build', 'bench/hello', '--config', 'vite.config.ts', '--logLevel', 'warn', '--base', '/bench-hello/', '--outDir', join(dist, 'bench-hello'), '--emptyOutDir'],
    { stdio: 'inherit', env },
  );
}
