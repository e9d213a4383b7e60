/*
 * Mounts the table API on a Hono app. Table and function routes go through `run`, which gets the
 * shared `deps` and a handler, so handlers can throw instead of building error responses. `schema`
 * stays a function, called when a handler looks up a name, not at registration.
 */
import type { Context, Hono } from 'hono';

import type { StackContext } from '../context';
import { insertRows } from './insert';
import { limitListeningWrites } from './limits';
import { deleteRows, updateRows } from './modify';
import { readRows } from './read';
import { run, type RestDeps, type RestHandler } from './respond';
import { callFunction } from './rpc';
import type { SchemaCache } from './schema';

export { resolveCaller } from './caller';
export { pgErrorToRest } from './errors';
export { loadSchemaCache, type SchemaCache } from './schema';

export function registerRest(app: Hono, ctx: StackContext, schema: () => SchemaCache): void {
  const deps: RestDeps = { ctx, schema };
  const to = (handler: RestHandler) => (c: Context) => run(c, deps, handler);

  app.get('/rest/v1/', (c) => c.json({ swagger: '2.0', info: { title: 'KORVO local stack' } }));
  app.on(['GET', 'HEAD'], '/rest/v1/:table', to(readRows));
  app.post('/rest/v1/:table', to(limitListeningWrites(insertRows)));
  app.patch('/rest/v1/:table', to(updateRows));
  app.delete('/rest/v1/:table', to(deleteRows));
  // A `:table` segment matches no slash, so `rpc/<fn>` does not reach the table routes.
  app.post('/rest/v1/rpc/:fn', to(callFunction));
  app.get('/rest/v1/rpc/:fn', to(callFunction));
}
