// A loopback HTTP backend whose answers each test scripts, keyed by
// "METHOD /path", that records every request it saw.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  key: string;
  method: string;
  path: string;
  auth: string | undefined;
  /** The parsed JSON body; undefined when there was none. */
  body: unknown;
}

export type Reply = { status?: number; body: unknown; delayMs?: number };
export type Route = (req: SeenRequest) => Reply | Promise<Reply>;

const notFound: Route = () => ({ status: 404, body: { code: 404, message: '无此接口' } });

export async function startScriptedBackend(routes: Record<string, Route>, fallback: Route = notFound) {
  const seen: SeenRequest[] = [];
  const server: Server = createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString('utf8')));
    req.on('end', () => {
      void (async () => {
        const method = req.method ?? '';
        // The query string is dropped from the key, so a request for `/v1/x?a=1` matches the route
        // `GET /v1/x`.
        const path = (req.url ?? '').split('?')[0]!;
        const entry: SeenRequest = { key: `${method} ${path}`, method, path, auth: req.headers.authorization, body: raw ? JSON.parse(raw) : undefined };
        // Recorded before the route runs, so a route that counts its own calls already sees the
        // current one, and a delayed reply is counted from its arrival.
        seen.push(entry);
        const reply = await (routes[entry.key] ?? fallback)(entry);
        // The wait starts once the route has produced its reply, so it adds to any time the route
        // itself took.
        if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
        res.end(JSON.stringify(reply.body));
      })();
    });
  });
  // Port 0 takes a free port from the system; the address is known only once listening, so this
  // must finish before `url` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    calls: (key: string) => seen.filter((s) => s.key === key),
    count: (key: string) => seen.filter((s) => s.key === key).length,
    // Resolves once open connections have ended, so a reply still being delayed holds it up.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export type ScriptedBackend = Awaited<ReturnType<typeof startScriptedBackend>>;
