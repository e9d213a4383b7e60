/*
 * Opens a billing page for a signed-in user who has a paid subscription row: it stores a session
 * that lasts one hour and answers with the portal address that carries the session's id.
 */
import type { Context } from 'hono';

import type { StackContext } from '../context';
import { randomToken } from '../crypto';
import { caller, fail } from './shared';

export async function openBillingPortal(c: Context, ctx: StackContext) {
  const who = await caller(c, ctx);
  if (!who) return fail(c, 401, 'Sign in before checkout.');
  const r = await ctx.pg.query(
    `select 1 from public.subscription_status where user_id = $1 and subscription_type = 'paid_ad_free' limit 1`,
    [who.id],
  );
  if (!r.rows[0]) return fail(c, 404, 'No listener subscription was found for this account.');
  const origin = c.req.header('origin');
  // The header is used just when it equals this stack's own origin; a missing or foreign one falls
  // back to the app link.
  const returnUrl =
    origin && origin === new URL(ctx.publicUrl()).origin
      ? `${origin}/subscription`
      : 'korvo://subscription';
  const id = `bps_test_${randomToken(18)}`;
  await ctx.pg.query(
    `insert into portal.billing_sessions (id, user_id, return_url, expires_at) values ($1, $2, $3, now() + interval '1 hour')`,
    [id, who.id, returnUrl],
  );
  return c.json({ portalUrl: `${ctx.portalUrl()}/billing/${id}` });
}
