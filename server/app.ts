import { RequestError, getRequestListener } from '@hono/node-server';
import { Hono } from 'hono';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultAccountLimits, type AccountLimits } from './account_limits.ts';
import { ConfigStore } from './config_store.ts';
import type { ServerContext, ServerSettings, UserRow } from './context.ts';
import { findUserByEmail } from './context.ts';
import { openDatabase, type Db } from './db.ts';
import {
  closeServer,
  createTrackedServer,
  listen,
  loopbackAliases,
  originOf,
  startEgressServer,
  type EgressServer,
} from './listening.ts';
import { ApiError, BAD_TARGET_MESSAGE, Codes, PROTECTIVE_HEADERS, fail, isBadRequestTarget, logSafe, refuseTarget } from './http.ts';
import { registerPages } from './pages.ts';
import type { RealExit } from './real_exit.ts';
import { REAL_TUNNEL_ORIGIN, startRealTunnel } from './real_tunnel.ts';
import { registerAccountRoutes } from './routes/account.ts';
import { checkEmail, checkNewPassword, createUser, registerAuthRoutes, revokeFamily } from './routes/auth.ts';
import { registerConfigRoutes } from './routes/config.ts';
import { registerConnectRoutes } from './routes/connect.ts';
import { registerOrderRoutes } from './routes/orders.ts';
import { registerReferralRoutes } from './routes/referral.ts';
import { addTicketReply, registerTicketRoutes } from './routes/tickets.ts';
import { hashPassword, verifyPassword } from './security.ts';
import { seedNodes } from './seed.ts';
import { addPaidTime, replaceSubscription } from './subscription.ts';
import { buildingPage, hasExtension, serveClient } from './static_files.ts';
import { LoginThrottle, RegistrationThrottle, defaultThrottle, type ThrottleOptions } from './throttle.ts';

// import.meta.dirname also holds under a DOM test environment, where import.meta.url is not a file URL.
export const defaultConfigFile = path.join(import.meta.dirname ?? path.dirname(fileURLToPath(import.meta.url)), 'config', 'app_config.json');

/** A connect-style middleware, e.g. the Vite dev server's. */
export type Middleware = (req: http.IncomingMessage, res: http.ServerResponse, next: () => void) => void;

export interface DevServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  egressPort?: number;
  dataDir: string;
  pbkdf2Iterations?: number;
  accessTokenTtlSeconds?: number;
  configFile?: string;
  /** A built client to serve on the same origin. */
  clientDist?: string;
  /** While true, pages get a short "正在构建" page that reloads itself; files of the current build are still served. */
  clientBuilding?: () => boolean;
  log?: boolean;
  /** Further origins allowed to call the API and the egress endpoints (e.g. a separate Vite dev server). */
  extraOrigins?: string[];
  /** Seeds (or updates) a demo account when both are set. */
  demoEmail?: string;
  demoPassword?: string;
  throttle?: Partial<ThrottleOptions>;
  /** Per-account limits on tickets and orders. */
  accountLimits?: Partial<AccountLimits>;
  /**
   * Loopback callers are exempt from the hourly registration limit (tests and
   * journeys that make many accounts). Off by default: behind a reverse proxy
   * on the same host every caller is loopback. `throttle.exemptLoopbackRegistrations` wins.
   */
  exemptLoopbackRegistrations?: boolean;
  /**
   * An egress server already answering at this origin (the browser journeys
   * share one for their whole run): none is started and `egressPort` is unused.
   */
  egressUrl?: string;
  /** The server's clock; tests step it instead of sleeping. */
  now?: () => number;
  /**
   * Real-tunnel mode: a WireGuard exit in network namespaces of its own
   * (root, or a user namespace, with wireguard-go and wg); WireGuard grants
   * carry its key and endpoint. See real_exit.ts.
   */
  realTunnel?: boolean;
  /** Gets the HTTP server (listening, not yet answering) and answers a middleware for every non-API request. */
  devMiddleware?: (server: http.Server, info: { egressUrl: string }) => Promise<{ middleware: Middleware; close(): Promise<void> }>;
}

export interface DevServer {
  apiUrl: string;
  egressUrl: string;
  close(): Promise<void>;
  testing: {
    grantSubscription(email: string, days: number, deviceLimit?: number): void;
    expireSubscription(email: string): void;
    revokeAllSessions(email: string): void;
    /** Connect grants of the account not yet released. */
    openGrants(email: string): number;
    /** A support reply on one of the account's tickets (the newest when no id is given). */
    replyToTicket(email: string, body: string, ticketId?: number): void;
    /** Ends every open grant of the account, as an operator would; the real exit drops their peers at its next sync. */
    releaseGrants(email: string): void;
  };
  /** The real-tunnel mode's exit; null without it. */
  realExit: RealExit | null;
}

const API_PREFIXES = ['/v1/', '/cashier/', '/pages/'];
const isApiPath = (p: string) => p === '/v1' || API_PREFIXES.some((prefix) => p.startsWith(prefix));

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const log = options.log ? (line: string) => console.log(line) : () => undefined;
  const warn = (line: string) => console.warn(line);
  const settings: ServerSettings = {
    pbkdf2Iterations: options.pbkdf2Iterations ?? 600_000,
    accessTokenTtlMs: (options.accessTokenTtlSeconds ?? 3600) * 1000,
    refreshTokenTtlMs: 30 * 86_400_000,
    maxBodyBytes: 128 * 1024,
    orderTtlMs: 30 * 60_000,
    onlineWindowMs: 5 * 60_000,
  };
  if (!Number.isSafeInteger(settings.pbkdf2Iterations) || settings.pbkdf2Iterations < 1) {
    throw new Error('pbkdf2Iterations must be a positive integer');
  }

  let origin = '';
  const allowed = new Set<string>(options.extraOrigins ?? []);
  const apiServer = createTrackedServer();
  let egress: EgressServer | null = null;
  let db: Db | null = null;
  let realExit: RealExit | null = null;
  let dev: { middleware: Middleware; close(): Promise<void> } | null = null;
  let closed = false;

  const close = async () => {
    if (closed) return;
    closed = true;
    await realExit?.close();
    await Promise.all([closeServer(apiServer), egress?.close()]);
    await dev?.close().catch(() => undefined);
    db?.close();
  };

  // Requests that arrive while the database is being opened wait for it.
  let handle: http.RequestListener | null = null;
  let ready!: () => void;
  const readyToAnswer = new Promise<void>((resolve) => (ready = resolve));
  apiServer.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (handle) handle(req, res);
    else void readyToAnswer.then(() => handle?.(req, res));
  });

  try {
    // Both ports first: when one is taken the start fails before anything is created.
    // The egress port is known first: a dev client is built against it.
    let egressUrl = options.egressUrl;
    if (egressUrl === undefined) {
      egress = await startEgressServer(host, options.egressPort ?? 8788, (o) => allowed.has(o));
      egressUrl = egress.url;
    }
    const port = await listen(apiServer, options.port ?? 8787, host, 'PORT');
    origin = originOf(host, port);
    for (const o of loopbackAliases(host, port)) allowed.add(o);

    db = openDatabase(options.dataDir);
    seedNodes(db);
    const now = options.now ?? (() => Date.now());
    const throttle = {
      ...defaultThrottle,
      exemptLoopbackRegistrations: options.exemptLoopbackRegistrations ?? false,
      ...options.throttle,
    };
    const ctx: ServerContext = {
      db,
      settings,
      config: new ConfigStore(options.configFile ?? defaultConfigFile, () => origin, warn),
      throttle: new LoginThrottle(throttle, now),
      registrations: new RegistrationThrottle(throttle, now),
      limits: { ...defaultAccountLimits, ...options.accountLimits },
      now,
      log,
      origin: () => origin,
    };
    if (options.demoEmail && options.demoPassword) await seedDemoAccount(ctx, options.demoEmail, options.demoPassword);
    if (options.realTunnel) {
      allowed.add(REAL_TUNNEL_ORIGIN);
      realExit = await startRealTunnel(ctx, apiServer, (o) => allowed.has(o));
    }

    const app = buildApp(ctx, allowed, options.clientDist, options.clientBuilding ?? (() => false));
    const listener = getRequestListener(app.fetch, {
      errorHandler: (e) => {
        // A request that cannot be read as one (its target or Host header) is the caller's fault, not ours.
        if (e instanceof RequestError) {
          ctx.log(`[api] request refused: ${logSafe(e.message)}`);
          return Response.json({ code: Codes.badRequest, message: BAD_TARGET_MESSAGE, data: null }, { status: 400, headers: PROTECTIVE_HEADERS });
        }
        warn(`[api] request failed: ${logSafe((e as Error).message)}`);
        return Response.json({ code: Codes.internal, message: '服务器内部错误，请稍后重试', data: null }, { status: 500, headers: PROTECTIVE_HEADERS });
      },
    });
    if (options.devMiddleware) dev = await options.devMiddleware(apiServer, { egressUrl });
    handle = (req, res) => {
      if (isBadRequestTarget(req.url)) {
        ctx.log(`[api] ${logSafe(req.method ?? '')} ${logSafe(req.url ?? '')} 400 refused target`);
        refuseTarget(res);
        return;
      }
      const pathname = (req.url ?? '/').split('?')[0] ?? '/';
      if (dev && !isApiPath(pathname)) dev.middleware(req, res, () => void listener(req, res));
      else void listener(req, res);
    };
    ready();

    return {
      apiUrl: origin,
      egressUrl,
      close,
      testing: testingHooks(ctx),
      realExit,
    };
  } catch (e) {
    await close();
    throw e;
  }
}

function buildApp(ctx: ServerContext, allowed: ReadonlySet<string>, clientDist: string | undefined, building: () => boolean): Hono {
  const app = new Hono();

  app.use('*', async (c, next) => {
    const started = Date.now();
    const requestOrigin = c.req.header('origin');
    const cors = requestOrigin !== undefined && allowed.has(requestOrigin);
    if (c.req.method === 'OPTIONS') {
      const res = new Response(null, { status: 204 });
      if (cors) {
        res.headers.set('Access-Control-Allow-Origin', requestOrigin);
        res.headers.set('Access-Control-Allow-Methods', 'GET, POST, DELETE, OPTIONS');
        res.headers.set('Access-Control-Allow-Headers', 'Authorization, Content-Type, Accept, If-None-Match, User-Agent');
        res.headers.set('Access-Control-Max-Age', '600');
        res.headers.set('Vary', 'Origin');
      }
      return res;
    }
    await next();
    if (cors) {
      c.res.headers.set('Access-Control-Allow-Origin', requestOrigin);
      c.res.headers.set('Access-Control-Expose-Headers', 'ETag');
      c.res.headers.append('Vary', 'Origin');
    }
    c.res.headers.set('X-Content-Type-Options', 'nosniff');
    // Nothing this server answers may be framed; pages and files set their own full policy.
    if (!c.res.headers.has('Content-Security-Policy')) c.res.headers.set('Content-Security-Policy', "default-src 'none'; frame-ancestors 'none'");
    c.res.headers.set('X-Frame-Options', 'DENY');
    if (c.req.path.startsWith('/v1/') && c.req.path !== '/v1/config') c.res.headers.set('Cache-Control', 'no-store');
    // Path only: queries and bodies may carry keys and are never written to the log.
    ctx.log(`[api] ${c.req.method} ${logSafe(c.req.path)} ${c.res.status} ${Date.now() - started}ms`);
  });

  app.onError((err, c) => {
    if (err instanceof ApiError) return fail(c, err);
    console.warn(`[api] ${c.req.method} ${logSafe(c.req.path)} failed: ${logSafe(err.stack ?? err.message)}`);
    return fail(c, new ApiError(500, Codes.internal, '服务器内部错误，请稍后重试'));
  });

  registerAuthRoutes(app, ctx);
  registerAccountRoutes(app, ctx);
  registerConnectRoutes(app, ctx);
  registerConfigRoutes(app, ctx);
  registerOrderRoutes(app, ctx);
  registerTicketRoutes(app, ctx);
  registerReferralRoutes(app, ctx);
  registerPages(app);

  app.notFound((c) => {
    if (isApiPath(c.req.path)) return fail(c, new ApiError(404, Codes.notFound, '接口不存在'));
    if (clientDist && (c.req.method === 'GET' || c.req.method === 'HEAD')) {
      // During a build index.html may name chunks not written yet: pages wait, files of the last build still load.
      if (building() && !hasExtension(c.req.path)) return buildingPage();
      const res = serveClient(clientDist, c.req.path);
      if (res) return res;
    }
    return c.text('not found', 404);
  });
  return app;
}

async function seedDemoAccount(ctx: ServerContext, emailText: string, password: string): Promise<void> {
  let email: string;
  try {
    email = checkEmail(emailText);
    checkNewPassword(password);
  } catch (e) {
    console.warn(`[demo] demo account not created: ${(e as ApiError).message}`);
    return;
  }
  let user = findUserByEmail(ctx, email);
  if (!user) {
    user = await createUser(ctx, email, password);
    ctx.log(`[demo] demo account ${email} created`);
  } else if (!(await verifyPassword(password, user.password_hash, ctx.settings.pbkdf2Iterations)).ok) {
    const hash = await hashPassword(password, ctx.settings.pbkdf2Iterations);
    ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
  }
  // The demo account always has a plan to connect with.
  if (user.expires_at === null || user.expires_at <= ctx.now()) {
    const plan = ctx.config.plans()[0];
    addPaidTime(ctx, user.id, (plan?.duration_days ?? 30) * 86_400_000, {
      name: plan?.name ?? '月卡',
      deviceLimit: plan?.device_limit ?? 5,
      quotaBytes: plan?.quota_bytes ?? 0,
    });
  }
}

function testingHooks(ctx: ServerContext): DevServer['testing'] {
  const userOf = (email: string): UserRow => {
    const u = findUserByEmail(ctx, email);
    if (!u) throw new Error(`no account ${email}`);
    return u;
  };
  return {
    grantSubscription(email, days, deviceLimit = 5) {
      const u = userOf(email);
      const now = ctx.now();
      replaceSubscription(ctx, u.id, now, now + days * 86_400_000, { name: u.plan_name || '测试套餐', deviceLimit, quotaBytes: u.quota_bytes });
    },
    expireSubscription(email) {
      const u = userOf(email);
      const now = ctx.now();
      replaceSubscription(ctx, u.id, now - 2 * 86_400_000, now - 86_400_000, {
        name: u.plan_name || '测试套餐',
        deviceLimit: u.device_limit,
        quotaBytes: u.quota_bytes,
      });
    },
    revokeAllSessions(email) {
      const u = userOf(email);
      const families = ctx.db.prepare('SELECT id FROM token_families WHERE user_id = ? AND revoked_at IS NULL').all(u.id) as {
        id: number;
      }[];
      for (const f of families) revokeFamily(ctx, f.id, 'revoked by operator');
    },
    releaseGrants(email) {
      const u = userOf(email);
      ctx.db.prepare('UPDATE connections SET released_at = ? WHERE user_id = ? AND released_at IS NULL').run(ctx.now(), u.id);
    },
    openGrants(email) {
      const u = userOf(email);
      const row = ctx.db.prepare('SELECT COUNT(*) AS n FROM connections WHERE user_id = ? AND released_at IS NULL').get(u.id) as { n: number };
      return row.n;
    },
    replyToTicket(email, body, ticketId) {
      const u = userOf(email);
      const row = (ticketId === undefined
        ? ctx.db.prepare('SELECT id FROM tickets WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(u.id)
        : ctx.db.prepare('SELECT id FROM tickets WHERE user_id = ? AND id = ?').get(u.id, ticketId)) as { id: number } | undefined;
      if (!row) throw new Error(`no ticket of ${email}`);
      addTicketReply(ctx, row.id, 'support', body);
    },
  };
}

