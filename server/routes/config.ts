/*
 * Serves the configuration held by the context as a ready-made body with its ETag. A client that
 * sends back the current tag gets an empty 304 instead of the whole text.
 */
import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { ApiError, Codes } from '../http.ts';

/** If-None-Match matches when any listed tag (weak comparison) equals ours, or for "*". */
export function etagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((t) => {
    const tag = t.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

export function registerConfigRoutes(app: Hono, ctx: ServerContext): void {
  app.get('/v1/config', (c) => {
    let loaded;
    try {
      loaded = ctx.config.get();
    } catch {
      throw new ApiError(500, Codes.internal, '配置暂不可用，请稍后重试');
    }
    // Both headers are set before the tag check, so the 304 carries them too; "no-cache" lets a
    // client keep its copy but makes it ask again before using it.
    c.header('ETag', loaded.etag);
    c.header('Cache-Control', 'no-cache');
    if (etagMatches(c.req.header('if-none-match'), loaded.etag)) return c.body(null, 304);
    c.header('Content-Type', 'application/json; charset=utf-8');
    return c.body(loaded.body, 200);
  });
}
