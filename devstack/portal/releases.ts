/*
 * Answers the release manifest held in the stack's state, or 404 while it is null, and forbids
 * caching so clients notice a change.
 */
import type { Context } from 'hono';

import type { StackContext } from '../context';
import { fail } from './shared';

export function latestAndroidRelease(c: Context, ctx: StackContext) {
  c.header('cache-control', 'no-store');
  if (ctx.state.releaseManifest === null)
    return fail(c, 404, 'No Android release is published yet.');
  return c.json(ctx.state.releaseManifest as object);
}
