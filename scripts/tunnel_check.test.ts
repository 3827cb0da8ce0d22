// `npm run tunnel:check` itself, twice at once: each run uses names of its
// own and neither touches the other's devices. Needs what the tunnel needs;
// skipped with one line outside CI where that is missing.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { EXIT_PUBLIC_IP } from '../server/real_exit';
import { census, missingPrivileges } from './tunnel_kit';

const missing = await missingPrivileges();
const skip = missing !== null && process.env.CI !== 'true';
if (skip) console.log(`tunnel check tests skipped: ${missing}`);

describe.skipIf(skip)('npm run tunnel:check', () => {
  it('two runs at once both pass and leave this namespace as it was', async () => {
    const before = await census([]);
    const exec = promisify(execFile);
    const runs = await Promise.all(
      [0, 1].map(() => exec(process.execPath, ['--import', 'tsx', 'scripts/tunnel_check.ts'], { timeout: 90_000 }).then((r) => r.stdout, (e: { stdout?: string; code?: number }) => `exit ${e.code}\n${e.stdout ?? ''}`)),
    );
    for (const out of runs) {
      const last = out.trim().split('\n').at(-1)!;
      expect(last).toMatch(new RegExp(`^tunnel check: ok — exit ${EXIT_PUBLIC_IP.replace(/\./g, '\\.')}, handshake \\d+ ms, sent \\d+ B, received \\d+ B$`));
    }
    const after = await census([]);
    expect(after.links).toBe(before.links);
    expect(after.routes).toBe(before.routes);
  }, 120_000);
});
