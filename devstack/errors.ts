import type { Context, MiddlewareHandler } from 'hono';

/** An error answer in the shape of the service that owns the path. */
export function areaError(c: Context, status: number, message: string, code?: string) {
  const path = safePath(c.req.url);
  if (path.startsWith('/auth/')) {
    const authCode = code ?? (status === 404 ? 'not_found' : 'validation_failed');
    return c.json({ code: authCode, error_code: authCode, msg: message, message }, status as 400);
  }
  if (path.startsWith('/rest/')) {
    return c.json({ code: code ?? 'PGRST100', details: null, hint: null, message }, status as 400);
  }
  if (path.startsWith('/storage/')) {
    return c.json(
      { statusCode: String(status), error: code ?? 'invalid_request', message },
      status as 400,
    );
  }
  return c.json({ error: message }, status as 400);
}

/** The raw path, undecoded: it is only compared with prefixes. */
function safePath(url: string): string {
  const m = /^[a-z]+:\/\/[^/]*(\/[^?#]*)?/i.exec(url);
  return m?.[1] ?? '/';
}

const hasNul = (value: unknown): boolean => {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(hasNul);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).some(([k, v]) => k.includes('\u0000') || hasNul(v));
  }
  return false;
};

/**
 * Input no service here can store is refused up front with a 400: a path whose percent escapes do
 * not decode, and a NUL character anywhere in the query or body (Postgres text cannot hold it).
 */
export function inputGuard(): MiddlewareHandler {
  return async (c, next) => {
    const path = safePath(c.req.url);
    const query = c.req.url.includes('?') ? c.req.url.slice(c.req.url.indexOf('?') + 1) : '';
    try {
      decodeURIComponent(path);
      decodeURIComponent(query.replace(/\+/g, ' '));
    } catch {
      return areaError(c, 400, 'The address holds an invalid percent escape.');
    }
    if (/%00/.test(path) || /%00/.test(query) || path.includes('\u0000')) {
      return areaError(c, 400, 'Text may not contain a NUL character.');
    }
    const method = c.req.method;
    const type = c.req.header('content-type') ?? '';
    if (method !== 'GET' && method !== 'HEAD' && !path.startsWith('/storage/')) {
      if (type.includes('json')) {
        const text = await c.req.text();
        if (text.includes('\u0000') || /\\u0000/i.test(text)) {
          let parsed: unknown = null;
          try {
            parsed = JSON.parse(text);
          } catch {
            parsed = text;
          }
          if (hasNul(parsed)) return areaError(c, 400, 'Text may not contain a NUL character.');
        }
      } else if (type.includes('application/x-www-form-urlencoded')) {
        const text = await c.req.text();
        if (/%00/.test(text) || text.includes('\u0000')) {
          return areaError(c, 400, 'Text may not contain a NUL character.');
        }
      }
    }
    return next();
  };
}
