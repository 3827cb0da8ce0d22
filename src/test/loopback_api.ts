// A loopback backend for the ApiClient tests, whose answers each test sets;
// 'hang' never answers. Each test gets a server of its own: a request that a
// timed-out client already wrote can still be read after its test ended, and
// must not land in the next test's record.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeAll, beforeEach } from 'vitest';
import { ApiClient } from '../core/net/api_client';
import { createNodeHttpClient } from '../platform/node/http';
import { refusingPort } from '../../server/test_support';

export interface Seen {
  method: string;
  url: string;
  rawHeaders: string[];
  headers: http.IncomingHttpHeaders;
  body: string;
}
export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export const ok = (): Reply => ({ status: 200, body: '{"code":0}' });

export const json = (status: number, value: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json', ...headers },
  body: JSON.stringify(value),
});

export function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e,
  );
}

export interface LoopbackApi {
  respond: (req: Seen, n: number) => Reply | 'hang';
  /** This test's requests, in order. */
  seen: Seen[];
  base: string;
  /** A port that refuses every connection. */
  deadBase: string;
  client(baseUrl?: string, timeouts?: { requestMs: number; shortMs: number }): ApiClient;
}

/** The backend for the tests of this file: up before each test, its record fresh, closed after it. */
export function withLoopbackApi(): LoopbackApi {
  let server: http.Server | undefined;
  const be: LoopbackApi = {
    respond: ok,
    seen: [],
    base: '',
    deadBase: '',
    // Time-outs far above any loopback answer on a busy machine. Only the hang
    // test wants short ones.
    client(baseUrl = be.base, timeouts = { requestMs: 10_000, shortMs: 10_000 }): ApiClient {
      return new ApiClient({ baseUrl, http: createNodeHttpClient({ connectTimeoutMs: 15000 }), timeouts });
    },
  };

  function backend(): http.Server {
    const record: Seen[] = (be.seen = []);
    return http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const s: Seen = { method: req.method!, url: req.url!, rawHeaders: req.rawHeaders, headers: req.headers, body: Buffer.concat(chunks).toString('utf8') };
        record.push(s);
        const reply = be.respond(s, record.length);
        if (reply === 'hang') return;
        res.writeHead(reply.status, reply.headers);
        res.end(reply.body ?? '');
      });
    });
  }

  beforeAll(async () => {
    be.deadBase = `http://127.0.0.1:${await refusingPort()}`;
  });
  beforeEach(async () => {
    be.respond = ok;
    server = backend();
    const s = server;
    const port = await new Promise<number>((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
    be.base = `http://127.0.0.1:${port}`;
  });
  afterEach(async () => {
    const s = server!;
    server = undefined;
    s.closeAllConnections();
    await new Promise((r) => s.close(r));
  });
  return be;
}
