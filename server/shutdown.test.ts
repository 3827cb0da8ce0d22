/*
 * Checks that stopping the backend ends promptly and leaves its SQLite database closed. One case
 * runs the server inside the test process and closes it while an upgraded socket is still open;
 * the other runs it as a child process and stops it with a signal. Both use a fresh data folder
 * and judge the result by whether the write-ahead log is still on disk.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startDevServer, type Middleware } from './app.ts';
import { portsForChild } from './test_support.ts';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Losing the race does not cancel `p`; it only rejects the wait. The timer is cleared either way,
 * so a promise that settles early leaves no pending timeout.
 */
function within<T>(ms: number, p: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new Error(`not done within ${ms} ms`)), ms)));
  return Promise.race([p, late]).finally(() => clearTimeout(timer));
}

describe('stopping the backend', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyvra-stop-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('closes the database even while a hot-reload WebSocket is open', async () => {
    const server = await startDevServer({
      port: 0,
      egressPort: 0,
      dataDir: dir,
      pbkdf2Iterations: 1000,
      // Stands in for the dev server's hot-reload socket, which upgrades and stays open.
      devMiddleware: async (http) => {
        http.on('upgrade', (_req, socket: net.Socket) => {
          socket.write('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n');
        });
        const middleware: Middleware = (_req, _res, next) => next();
        return { middleware, close: async () => undefined };
      },
    });
    const { port } = new URL(server.apiUrl);
    const socket = net.connect(Number(port), '127.0.0.1');
    // Waits for the first bytes of the 101 reply, so the upgrade has taken place before the close
    // begins.
    await new Promise<void>((resolve) => {
      socket.once('connect', () => socket.write('GET /hmr HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n'));
      socket.once('data', () => resolve());
    });
    // An `error` event without a listener would be thrown, so a reset during the close must be
    // absorbed here.
    socket.on('error', () => undefined);
    await within(3000, server.close());
    // SQLite removes the log when the last connection closes cleanly.
    expect(fs.existsSync(path.join(dir, 'lyvra.db-wal'))).toBe(false);
    socket.destroy();
  });

  it('`npm run server` serves on the PORT and EGRESS_PORT it is given and closes the database on SIGTERM', async () => {
    const [port, egressPort] = (await portsForChild(2)) as [number, number];
    const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: root,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), EGRESS_PORT: String(egressPort), DATA_DIR: dir, PBKDF2_ITERATIONS: '1000' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Listens from the start, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      let out = '';
      await within(20_000, new Promise<void>((resolve) => {
        child.stdout.on('data', (b: Buffer) => {
          // Output may arrive split anywhere, so the marker is sought in all text so far.
          out += b.toString();
          if (out.includes('[server] egress:')) resolve();
        });
      }));
      expect(out).toContain(`http://127.0.0.1:${port}`);
      expect(out).toContain(`http://127.0.0.1:${egressPort}`);
      const cfg = await fetch(`http://127.0.0.1:${port}/v1/config`);
      expect(((await cfg.json()) as { code: number }).code).toBe(0);
      expect((await (await fetch(`http://127.0.0.1:${egressPort}/ip`)).text()).trim()).toBe('127.0.0.1');
      // Shows the log exists while running; otherwise its absence later would prove nothing.
      expect(fs.existsSync(path.join(dir, 'lyvra.db-wal'))).toBe(true);

      child.kill('SIGTERM');
      // The code is null when a signal ends the child, so 0 requires an orderly exit.
      expect(await within(10_000, exited)).toBe(0);
      expect(fs.existsSync(path.join(dir, 'lyvra.db'))).toBe(true);
      expect(fs.existsSync(path.join(dir, 'lyvra.db-wal'))).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  }, 40_000);
});
