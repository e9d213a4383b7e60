/*
 * Wraps a table handler with a per-account limit. A request for `listening_events` takes from the
 * account's allowance, keyed by `claims.sub`, before the handler runs; other tables, and callers
 * without a string `sub`, go straight to the handler.
 */
import type { Context } from 'hono';

import type { RestHandler } from './respond';

/** Listening rows are paid for, so each account's writes of them are limited; other tables are not. */
export function limitListeningWrites(handler: RestHandler): RestHandler {
  return async (c: Context, caller, deps) => {
    const sub = caller.claims.sub;
    if (c.req.param('table') !== 'listening_events' || typeof sub !== 'string') {
      return handler(c, caller, deps);
    }
    // Zero means the write may go on; otherwise the value is the seconds to wait, sent as
    // retry-after.
    const wait = deps.ctx.state.limiter.take('listeningWrites', sub);
    if (wait === 0) return handler(c, caller, deps);
    const rule = deps.ctx.config.rateLimits.listeningWrites!;
    c.header('retry-after', String(wait));
    return c.json(
      {
        code: 'over_request_rate_limit',
        details: `An account may send ${rule.limit} listening writes at once, earned back over ${rule.windowSeconds} s.`,
        hint: `Retry after ${wait} s.`,
        message: 'Too many listening writes from this account. Try again later.',
      },
      429,
    );
  };
}
