import type { IncomingMessage } from 'node:http';

import type { Context, MiddlewareHandler } from 'hono';

import type { Fault, StackState } from './context';

const UUID_SEGMENT =
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(\.[a-z0-9]+)?$/i;
const SESSION_SEGMENT = /^(cs|bps)_[A-Za-z0-9_-]+$/;

/** A request's route: its path with ids folded, so one route names every request of a kind. */
export function routeOf(method: string, path: string): string {
  const storage = /^\/storage\/v1\/object\/(public\/|authenticated\/|sign\/)?([^/]+)(\/.*)?$/.exec(
    path,
  );
  if (storage) return `${method} /storage/v1/object/${storage[1] ?? ''}${storage[2]}`;
  const folded = path
    .split('/')
    .map((seg) =>
      UUID_SEGMENT.test(seg) ? `:id${seg.slice(36)}` : SESSION_SEGMENT.test(seg) ? ':id' : seg,
    )
    .join('/');
  return `${method} ${folded}`;
}

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

/** "POST /rest/v1/listening_events", "* /rest/v1/*" or a bare path; matched against route and path. */
export function matches(pattern: string, method: string, path: string): boolean {
  const space = pattern.indexOf(' ');
  const pm = space < 0 ? '*' : pattern.slice(0, space).toUpperCase();
  const pp = space < 0 ? pattern : pattern.slice(space + 1);
  if (pm !== '*' && pm !== method.toUpperCase()) return false;
  const re = globToRegExp(pp);
  const route = routeOf(method, path);
  return re.test(path) || re.test(route.slice(route.indexOf(' ') + 1));
}

// Any field whose name looks like a secret: passwords, tokens, nonces, verifiers, codes and keys.
const SECRET_KEY = /password|token|secret|nonce|verifier|^code$|_code$|api_?key|^apikey$/i;

function redact(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redact);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [k, SECRET_KEY.test(k) ? '[redacted]' : redact(v)]),
    );
  }
  return value;
}

function injectedBody(path: string, status: number, body: unknown): unknown {
  if (body !== undefined) return body;
  if (path.startsWith('/rest/'))
    return { code: 'PGRST000', details: null, hint: null, message: 'Injected fault' };
  if (path.startsWith('/auth/'))
    return { code: 'unexpected_failure', msg: 'Injected fault', message: 'Injected fault' };
  if (path.startsWith('/storage/'))
    return { statusCode: String(status), error: 'Injected fault', message: 'Injected fault' };
  return { error: 'Injected fault' };
}

const MAX_LOG = 5000;
/** A body above this is logged by its size only; a listening batch of 100 rows is about 35 KB. */
const MAX_BODY_CHARS = 64 * 1024;
/** The log keeps at most this much body text; the oldest entries go first. */
const MAX_LOG_BODY_CHARS = 8 * 1024 * 1024;

/**
 * Logs each request (test mode) and applies the faults set for it. A fault with a status answers
 * instead of the stack; "dropAfterCommit" lets the request finish, then cuts the connection;
 * "cutAfterBytes" sends the start of the body and then cuts it, as a lost connection would.
 */
export function trafficMiddleware(state: StackState, logRequests: boolean): MiddlewareHandler {
  return async (c: Context, next) => {
    const method = c.req.method;
    const path = new URL(c.req.url).pathname;
    // Controls and CORS preflights are neither logged nor faulted: a fault is about the request itself.
    if (path.startsWith('/__test/') || method === 'OPTIONS') return next();

    let body: unknown;
    if (logRequests) {
      const type = c.req.header('content-type') ?? '';
      if (type.includes('json') && method !== 'GET') {
        const text = await c.req.text();
        if (text.length > MAX_BODY_CHARS)
          body = { omitted: 'body too large to log', chars: text.length };
        else {
          try {
            body = redact(JSON.parse(text));
          } catch {
            body = undefined;
          }
        }
      }
    }

    const fault: Fault | undefined = state.faults.find(
      (f) => f.remaining > 0 && matches(f.pattern, method, path),
    );
    if (fault) fault.remaining -= 1;

    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));

    if (fault?.status) {
      for (const [name, value] of Object.entries(fault.headers ?? {})) c.header(name, value);
      const res = c.json(
        injectedBody(path, fault.status, fault.body) as object,
        fault.status as 500,
      );
      record(state, logRequests, method, path, fault.status, body);
      return res;
    }

    await next();
    record(state, logRequests, method, path, c.res.status, body);

    if (fault?.cutAfterBytes !== undefined && c.res.body) {
      c.res = new Response(cutBody(c.res.body, fault.cutAfterBytes), c.res);
    }

    if (fault?.dropAfterCommit) {
      const incoming = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming;
      incoming?.socket.destroy();
    }
  };
}

function record(
  state: StackState,
  on: boolean,
  method: string,
  path: string,
  status: number,
  body: unknown,
) {
  if (!on) return;
  const chars = body === undefined ? 0 : JSON.stringify(body).length;
  if (state.log.length === 0) logChars.set(state, 0);
  state.log.push({ method, path, route: routeOf(method, path), status, body, at: Date.now() });
  logChars.set(state, (logChars.get(state) ?? 0) + chars);
  let total = logChars.get(state) ?? 0;
  while (state.log.length > MAX_LOG || (total > MAX_LOG_BODY_CHARS && state.log.length > 1)) {
    const dropped = state.log.shift();
    total -= dropped?.body === undefined ? 0 : JSON.stringify(dropped.body).length;
  }
  logChars.set(state, total);
}

/** Body text held in each stack's log; a reset that empties the log starts it afresh. */
const logChars = new WeakMap<StackState, number>();

/** What the log's bodies hold in all, for checks of its bound. */
export function loggedBodyChars(state: StackState): number {
  return state.log.reduce(
    (n, entry) => n + (entry.body === undefined ? 0 : JSON.stringify(entry.body).length),
    0,
  );
}

/** The first `limit` bytes of a body, then an error that makes the server drop the connection. */
function cutBody(body: ReadableStream<Uint8Array>, limit: number): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let sent = 0;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        return;
      }
      const room = limit - sent;
      if (value.length < room) {
        sent += value.length;
        controller.enqueue(value);
        return;
      }
      if (room > 0) controller.enqueue(value.subarray(0, room));
      sent = limit;
      await reader.cancel();
      // Let the bytes above reach the socket before it is cut.
      await new Promise((resolve) => setTimeout(resolve, 50));
      controller.error(new Error('Injected connection loss'));
    },
    cancel: (reason) => reader.cancel(reason),
  });
}
