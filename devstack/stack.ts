/*
 * Opens the database and runs the local HTTP server that answers the auth, REST, storage, media
 * and portal paths. openStackDatabase yields a migrated, seeded database, and startStack builds
 * one Hono app around it, sharing a StackContext with the route modules. Requests pass the body
 * limit, the input guard, CORS, the API key check and the traffic middleware before reaching a
 * route, and that order comes from the order of registration. The base URL and the schema cache
 * can change after the routes are registered, so the routes get them through functions.
 */
import type { AddressInfo } from 'node:net';

import { serve, type ServerType } from '@hono/node-server';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cors } from 'hono/cors';

import { authError, registerAuth } from './auth';
import { freshState, type MailMessage, type StackConfig, type StackContext } from './context';
import { safeEqual } from './crypto';
import {
  captureImage,
  ensureSeeded,
  getSnapshot,
  migrate,
  openPg,
  openSeededServerDatabase,
  openServerDatabase,
  restoreImage,
  type TableImage,
} from './db';
import type { Database } from './database';
import { loadSchemaCache, registerRest, type SchemaCache } from './rest';
import { createControls, registerTestControls, type Controls } from './controls';
import { registerStorage } from './storage';
import { registerMedia } from './media';
import { registerPortal } from './portal';
import { registerPages } from './pages';
import { registerWeb } from './web';
import { trafficMiddleware } from './traffic';
import { inputGuard } from './errors';

export interface RunningStack {
  url: string;
  portalUrl: string;
  ctx: StackContext;
  controls: Controls;
  /**
   * May be called more than once; calls after the first return without doing anything.
   */
  stop(): Promise<void>;
}

/**
 * Opens the stack's database: a lasting directory (migrated, seeded once) or memory from the
 * snapshot; with a server URL, the URL's database (migrated, seeded once) or, for no data
 * directory, a throwaway database of its own on that server.
 */
export async function openStackDatabase(
  dataDir: string | null,
  seedPassword: string,
  opts: { databaseUrl?: string } = {},
): Promise<{ pg: Database; seeded: boolean }> {
  // Here dataDir only chooses the mode: set, the URL's own database is used and kept; null, a
  // throwaway one is made on that server.
  if (opts.databaseUrl) {
    if (dataDir) {
      const pg = await openServerDatabase(opts.databaseUrl);
      // Without this a failed migration or seeding would leave the server connection open, as the
      // caller never receives pg to close it.
      try {
        await migrate(pg);
        // Seeding comes after migrate because it needs the tables. ensureSeeded supplies the flag
        // here, while the throwaway branches report true outright.
        return { pg, seeded: await ensureSeeded(pg, seedPassword) };
      } catch (err) {
        await pg.close();
        throw err;
      }
    }
    const pg = await openSeededServerDatabase(opts.databaseUrl, seedPassword);
    return { pg, seeded: true };
  }
  if (dataDir) {
    const pg = await openPg({ dataDir });
    await migrate(pg);
    return { pg, seeded: await ensureSeeded(pg, seedPassword) };
  }
  const pg = await openPg({ snapshot: await getSnapshot(seedPassword) });
  await migrate(pg);
  return { pg, seeded: true };
}

function apiKeyGuard(config: StackConfig): MiddlewareHandler {
  return async (c, next) => {
    // The query parameter is consulted only when the header is absent; a header that is present
    // but empty is refused as no key.
    const key = c.req.header('apikey') ?? new URL(c.req.url).searchParams.get('apikey');
    if (!key) {
      return c.json(
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        401,
      );
    }
    if (!safeEqual(key, config.anonKey)) {
      return c.json(
        {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        },
        401,
      );
    }
    return next();
  };
}

/**
 * The error and the statement it came from, never the statement's parameters: they hold password
 * hashes, e-mail addresses and message bodies.
 */
export function describeError(err: unknown): string {
  // JavaScript can throw any value, so strings, numbers and null are handled before the fields are
  // read.
  if (typeof err !== 'object' || err === null) return String(err);
  const e = err as { code?: unknown; message?: unknown; query?: unknown; stack?: unknown };
  const message = typeof e.message === 'string' ? e.message : 'unknown error';
  const code = typeof e.code === 'string' ? ` (${e.code})` : '';
  // Whitespace runs shrink to one space and the text is cut at 120 characters, which keeps a long
  // multi-line statement on one log line.
  const statement =
    typeof e.query === 'string' ? ` in: ${e.query.replace(/\s+/g, ' ').trim().slice(0, 120)}` : '';
  // Stack frames appear only when there is no statement to point at. slice(1, 4) skips the first
  // line, which normally repeats the message, and keeps the next three.
  const where =
    !statement && typeof e.stack === 'string'
      ? `\n${e.stack.split('\n').slice(1, 4).join('\n')}`
      : '';
  return `${message}${code}${statement}${where}`;
}

export async function startStack(config: StackConfig, pg: Database): Promise<RunningStack> {
  const state = freshState(config.rateLimits);
  let url = `http://127.0.0.1:${config.port}`;
  const ctx: StackContext = {
    pg,
    config,
    state,
    // Functions rather than strings, so that a route calling them later gets the real port.
    publicUrl: () => url,
    portalUrl: () => `${url}/portal`,
    // Wall-clock time plus an offset held in state, so media time can be shifted without touching
    // the other clocks.
    mediaNow: () => Date.now() + state.mediaClockOffsetMs,
    // Nothing leaves the machine: a message is kept in the outbox and, if printMail is set, shown
    // on the console. createdAt comes after the spread and so overrides one in m.
    sendMail: (m) => {
      const message: MailMessage = { ...m, createdAt: new Date().toISOString() };
      state.outbox.push(message);
      if (config.printMail) {
        console.log(
          `[devstack mail] to ${message.to}: ${message.subject}${message.link ? `\n  ${message.link}` : ''}`,
        );
      }
    },
  };

  // Reassigned on reset, so registerRest is handed a function that reads this variable; passing
  // the value would leave it on the old cache.
  let schema: SchemaCache = await loadSchemaCache(pg);
  // Taken before the server accepts requests, so it holds the starting rows that a reset returns
  // to. Without a test token no copy is made.
  const image: TableImage[] | null = config.testToken ? await captureImage(pg) : null;

  const app = new Hono();
  // Requests other than uploads are small JSON; a larger body is refused before anything reads it.
  const jsonLimit = bodyLimit({
    maxSize: 1024 * 1024,
    // The rest of the body is never read, so the connection cannot be used again.
    onError: (c) =>
      c.json(
        { error: 'The request body is too large.', message: 'The request body is too large.' },
        413,
        { connection: 'close' },
      ),
  });
  // Uploads skip this 1 MiB limit because storage sets a larger one of its own.
  app.use('*', (c, next) =>
    new URL(c.req.url).pathname.startsWith('/storage/') ? next() : jsonLimit(c, next),
  );
  app.use('*', inputGuard());
  const apiCors = cors({
    // Echoes the caller's origin, with * when the request names none.
    origin: (origin) => origin || '*',
    allowHeaders: [
      'apikey',
      'authorization',
      'content-type',
      'prefer',
      'accept',
      'accept-profile',
      'content-profile',
      'range',
      'x-client-info',
      'x-supabase-api-version',
      'x-upsert',
      'x-metadata',
      'cache-control',
    ],
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposeHeaders: [
      'content-range',
      'x-supabase-api-version',
      'content-length',
      'accept-ranges',
      'retry-after',
    ],
    maxAge: 3600,
  });
  // CORS must come before the key check: a browser's preflight OPTIONS request carries no apikey
  // and would otherwise get a 401. It also lets a page read the 401 answers themselves.
  for (const prefix of ['/auth/v1/*', '/rest/v1/*', '/storage/v1/*', '/portal/api/*', '/media/*']) {
    app.use(prefix, apiCors);
  }
  const guard = apiKeyGuard(config);
  app.use('/rest/v1/*', guard);
  // Two exact paths are open without a key; others below /auth/v1/, such as /auth/v1/token, go
  // through the guard.
  app.use('/auth/v1/*', async (c, next) => {
    const path = new URL(c.req.url).pathname;
    if (path === '/auth/v1/verify' || path === '/auth/v1/health') return next();
    return guard(c, next);
  });
  app.use('/storage/v1/*', async (c, next) => {
    // A public object's address is used as a plain link, where no apikey header can be added.
    if (new URL(c.req.url).pathname.startsWith('/storage/v1/object/public/')) return next();
    return guard(c, next);
  });

  // Logged after the key check, so a request without the key leaves nothing in the log.
  app.use('*', trafficMiddleware(state, Boolean(config.testToken)));

  registerAuth(app, ctx);
  registerRest(app, ctx, () => schema);
  registerStorage(app, ctx);
  registerMedia(app, ctx);
  registerPortal(app, ctx);
  registerPages(app, ctx);

  // The rows go back first and the schema is read afterwards, so the cache describes the database
  // as restored. With no image, the reset only reloads the schema.
  const controls = createControls(ctx, async () => {
    if (image) await restoreImage(pg, image);
    schema = await loadSchemaCache(pg);
  });
  if (config.testToken) registerTestControls(app, ctx, controls);

  // Hono tries handlers in the order they were registered, so the API routes above get their paths
  // before the web files do.
  registerWeb(app, config.webRoot);

  // Each branch answers in the error shape its API uses, so a client library can parse a 404 like
  // its other errors.
  app.notFound((c: Context) => {
    const path = new URL(c.req.url).pathname;
    if (path.startsWith('/auth/')) return authError(c, 404, 'not_found', 'Not found');
    if (path.startsWith('/rest/'))
      return c.json(
        {
          code: 'PGRST125',
          details: null,
          hint: null,
          message: 'Invalid path specified in request URL',
        },
        404,
      );
    if (path.startsWith('/storage/'))
      return c.json({ statusCode: '404', error: 'not_found', message: 'Not found' }, 404);
    return c.json({ error: 'Not found.' }, 404);
  });
  // The details go to the console and the client gets a general message. Only the pathname is
  // logged, which leaves out the query string, where an apikey may stand.
  app.onError((err, c) => {
    console.error(
      `[devstack] request failed: ${c.req.method} ${new URL(c.req.url).pathname}: ${describeError(err)}`,
    );
    const path = new URL(c.req.url).pathname;
    if (path.startsWith('/auth/'))
      return authError(
        c,
        500,
        'unexpected_failure',
        'Unexpected failure, please check server logs for more information',
      );
    if (path.startsWith('/rest/'))
      return c.json(
        { code: 'PGRST000', details: null, hint: null, message: 'Internal server error' },
        500,
      );
    return c.json({ error: 'Something went wrong on the local stack.' }, 500);
  });

  // Whichever event comes first settles the promise: a port already in use makes startStack reject
  // rather than return a dead server.
  const server: ServerType = await new Promise((resolveServer, reject) => {
    const s = serve({ fetch: app.fetch, port: config.port, hostname: '127.0.0.1' });
    s.once('listening', () => resolveServer(s));
    s.once('error', reject);
  });
  // The address is known only once the server listens, so this must stay after the wait.
  const port = (server.address() as AddressInfo).port;
  url = `http://127.0.0.1:${port}`;

  let stopped = false;
  return {
    get url() {
      return url;
    },
    get portalUrl() {
      return `${url}/portal`;
    },
    ctx,
    controls,
    async stop() {
      if (stopped) return;
      stopped = true;
      // close() waits for open connections, and an idle keep-alive one could hold it up for long,
      // so the connections are cut as well. This also ends requests still in progress.
      await new Promise<void>((r) => {
        server.close(() => r());
        (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
      });
      // Closed after the server, so that no new request arrives to find its database gone.
      await pg.close();
    },
  };
}
