// Shared helpers for the backend's tests: a fresh server over a temp folder,
// and small fetch wrappers that return status and envelope.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { startDevServer, type DevServer, type DevServerOptions } from './app.ts';

export interface Answer {
  status: number;
  headers: Headers;
  body: { code?: number; message?: string; data?: Record<string, unknown> | null } & Record<string, unknown>;
  text: string;
}

export interface TestServer extends DevServer {
  dir: string;
  call(method: string, p: string, init?: { token?: string; json?: unknown; raw?: string; headers?: Record<string, string> }): Promise<Answer>;
  /** Registers and logs in; returns the tokens. */
  signUp(email: string, password?: string, deviceId?: string): Promise<{ access: string; refresh: string }>;
  login(email: string, password?: string, deviceId?: string): Promise<{ access: string; refresh: string }>;
}

export const PASSWORD = 'secret123';

export async function startTestServer(extra: Partial<DevServerOptions> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lyvra-server-'));
  const server = await startDevServer({
    host: '127.0.0.1',
    port: 0,
    egressPort: 0,
    dataDir: path.join(dir, 'data'),
    pbkdf2Iterations: 1000,
    ...extra,
  });
  const call: TestServer['call'] = async (method, p, init = {}) => {
    const headers: Record<string, string> = { Accept: 'application/json', ...init.headers };
    if (init.token) headers.Authorization = `Bearer ${init.token}`;
    let body: string | undefined;
    if (init.json !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = JSON.stringify(init.json);
    } else if (init.raw !== undefined) {
      headers['Content-Type'] ??= 'application/json';
      body = init.raw;
    }
    const res = await fetch(server.apiUrl + p, { method, headers, body, redirect: 'manual' });
    const text = await res.text();
    let parsed: Answer['body'] = {};
    try {
      parsed = JSON.parse(text) as Answer['body'];
    } catch {
      // not JSON (pages, 304)
    }
    return { status: res.status, headers: res.headers, body: parsed, text };
  };
  const login: TestServer['login'] = async (email, password = PASSWORD, deviceId = 'dev-test-1') => {
    const r = await call('POST', '/v1/auth/login', { json: { email, password, device_id: deviceId, platform: 'android' } });
    if (r.status !== 200) throw new Error(`login failed: ${r.status} ${r.text}`);
    return { access: String(r.body.data!.access_token), refresh: String(r.body.data!.refresh_token) };
  };
  return {
    ...server,
    dir,
    call,
    login,
    async signUp(email, password = PASSWORD, deviceId) {
      const r = await call('POST', '/v1/auth/register', { json: { email, password } });
      if (r.status !== 200) throw new Error(`register failed: ${r.status} ${r.text}`);
      return login(email, password, deviceId);
    },
    async close() {
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A fresh server for every test of the enclosing describe block. */
export function useTestServer(extra: Partial<DevServerOptions> = {}): { readonly s: TestServer } {
  let current: TestServer | null = null;
  beforeEach(async () => {
    current = await startTestServer(extra);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return {
    get s() {
      if (!current) throw new Error('server not started');
      return current;
    },
  };
}

/** A clock the test steps by hand: time-outs and back-offs pass when the test says so, however busy the machine. */
export function manualClock(start = Date.now()): { now: () => number; advance(ms: number): void } {
  let t = start;
  return {
    now: () => t,
    advance(ms) {
      t += ms;
    },
  };
}

/**
 * The local port range the kernel hands out for port-0 binds and outgoing
 * connections. A port below it, once found free, is taken again only by
 * someone binding it by number; a released port from inside it may go to any
 * process's next connection, e.g. another test run's.
 */
function ephemeralPortRange(): [number, number] {
  try {
    const [low, high] = fs.readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low && high) return [low, high];
  } catch {
    // not Linux
  }
  return [49152, 65535];
}

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Distinct free loopback ports for a child process to listen on, from outside the ephemeral range. */
export async function portsForChild(count: number): Promise<number[]> {
  const [low] = ephemeralPortRange();
  const top = Math.min(low, 65_536) - 1;
  const bottom = Math.min(10_000, top - 1000);
  const ports: number[] = [];
  for (let tries = 0; ports.length < count; tries++) {
    if (tries > 500) throw new Error('no free port found below the ephemeral range');
    const port = bottom + Math.floor(Math.random() * (top - bottom));
    if (!ports.includes(port) && (await canListen(port))) ports.push(port);
  }
  return ports;
}

/**
 * A loopback port nothing listens on, for a refused connection. Taken from
 * below the ephemeral range: a port a test had bound with port 0 and then
 * released may be handed to another run's server a moment later, and the
 * "refused" connection then gets that server's answer.
 */
export async function refusingPort(): Promise<number> {
  const [port] = await portsForChild(1);
  return port!;
}

/** A fresh X25519 public key in standard Base64, as the client sends it. */
export async function clientPublicKey(): Promise<string> {
  const { x25519 } = await import('@noble/curves/ed25519.js');
  return Buffer.from(x25519.keygen().publicKey).toString('base64');
}

/** A POST from the given loopback source address, on a connection of its own (for the per-address limits). */
export function postFrom(
  base: string,
  localAddress: string,
  p: string,
  json: unknown,
): Promise<{ status: number; retryAfter: string | undefined; message: string }> {
  const u = new URL(base);
  const body = JSON.stringify(json);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: p,
        method: 'POST',
        localAddress,
        agent: false,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => {
          const retry = res.headers['retry-after'];
          resolve({ status: res.statusCode ?? 0, retryAfter: Array.isArray(retry) ? retry[0] : retry, message: String((JSON.parse(text) as { message?: unknown }).message) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export const registerFrom = (base: string, localAddress: string, email: string, password = PASSWORD) =>
  postFrom(base, localAddress, '/v1/auth/register', { email, password });
export const loginFrom = (base: string, localAddress: string, email: string, password = PASSWORD) =>
  postFrom(base, localAddress, '/v1/auth/login', { email, password, device_id: `dev-${email}` });
export const count = (answers: { status: number }[], status: number) => answers.filter((a) => a.status === status).length;

export const loginOn = (base: string, localAddress: string, email: string, device: string, password = PASSWORD) =>
  postFrom(base, localAddress, '/v1/auth/login', { email, password, device_id: device, platform: 'android' });
