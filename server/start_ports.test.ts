/*
 * Checks that a start on an occupied port fails before anything is written to disk, first through
 * `startDevServer` in process and then through the start scripts as child processes. Before each
 * test a listener takes a loopback port, and a data folder is named but not created. The folder's
 * absence afterwards shows that the refusal came early enough.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startDevServer } from './app.ts';
import { PortInUseError } from './listening.ts';

const root = path.resolve(import.meta.dirname, '..');

/** A loopback port this test holds for as long as it runs. */
async function takenPort(): Promise<{ port: number; release(): Promise<void> }> {
  const holder = net.createServer();
  // Port 0 lets the system choose, so the number can be read only once listening has begun.
  await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  return { port: (holder.address() as net.AddressInfo).port, release: () => new Promise((r) => holder.close(() => r())) };
}

/**
 * Resolves whatever the exit code, leaving the verdict to the test. `env` is spread last, so it
 * wins over the values set here.
 */
function run(script: string, env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [script], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PBKDF2_ITERATIONS: '1000', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (b: Buffer) => (stdout += b.toString()));
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()));
  // Shorter than the test's own 40 seconds: a script that wrongly keeps running is killed and
  // reported with code null and its output.
  const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
  return new Promise((resolve) =>
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    }),
  );
}

describe('a port that is taken', () => {
  let parent: string;
  let dataDir: string;
  let held: Awaited<ReturnType<typeof takenPort>>;
  beforeEach(async () => {
    parent = fs.mkdtempSync(path.join(os.tmpdir(), 'lyvra-ports-'));
    // Only the parent is created, because `mkdtempSync` makes its folder at once and the tests
    // need a path that does not exist yet.
    dataDir = path.join(parent, 'data');
    held = await takenPort();
  });
  afterEach(async () => {
    await held.release();
    fs.rmSync(parent, { recursive: true, force: true });
  });

  it.each([
    ['PORT', { PORT: 'held', EGRESS_PORT: '0' }],
    ['EGRESS_PORT', { PORT: '0', EGRESS_PORT: 'held' }],
  ] as const)('%s: startDevServer refuses before it creates the data folder', async (setting, ports) => {
    // The table is built before `beforeEach` has taken a port, so it holds the word 'held'. With
    // 41234 taken, the first row becomes ports 41234 and 0.
    const pick = (v: string) => (v === 'held' ? held.port : 0);
    // Turns the rejection into a value; a start that succeeded would yield a server and fail the
    // `instanceof` check.
    const error = await startDevServer({ port: pick(ports.PORT), egressPort: pick(ports.EGRESS_PORT), dataDir, pbkdf2Iterations: 1000 }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PortInUseError);
    expect(error).toMatchObject({ port: held.port, host: '127.0.0.1', setting, code: 'EADDRINUSE' });
    expect(fs.existsSync(dataDir)).toBe(false);
  });

  it.each([
    ['npm start', 'PORT', 'scripts/start.ts'],
    ['npm start', 'EGRESS_PORT', 'scripts/start.ts'],
    ['npm run server', 'PORT', 'server/main.ts'],
  ] as const)('%s with its %s taken says so in one line, exits non-zero and creates nothing', async (command, setting, script) => {
    // The computed key comes last and so replaces one of the two '0' entries.
    const env = { PORT: '0', EGRESS_PORT: '0', DATA_DIR: dataDir, [setting]: String(held.port) };
    const r = await run(script, env);
    expect(r.code).toBe(1);
    const lines = r.stderr.trim().split('\n');
    // A single line also rules out a stack trace.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Port ${held.port} on 127.0.0.1 (${setting}) is already in use`);
    expect(lines[0]).toMatch(/Choose free ports with PORT and EGRESS_PORT \(now \d+ and \d+\)/);
    expect(lines[0]).toContain(command);
    expect(r.stdout).not.toContain('building');
    expect(fs.existsSync(dataDir)).toBe(false);
  }, 40_000);
});
