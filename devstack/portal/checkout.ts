/*
 * Starts a listener subscription checkout and later reports how it ended. Starting checks the
 * account, the return links and the access already held, then stores an expiring session and
 * answers with its page address. Confirming looks that session up by id and owner and turns its
 * state into an answer; it does not itself mark a session as paid.
 */
import type { Context } from 'hono';

import { allowedReturnUrl } from '../auth';
import type { StackContext } from '../context';
import { randomToken } from '../crypto';
import { caller, fail, INACTIVE, jsonBody, userRow } from './shared';

export const checkoutAvailability = (c: Context) =>
  c.json({ checkoutAvailable: true, billingAvailable: true, mode: 'test' });

export async function startCheckout(c: Context, ctx: StackContext) {
  const who = await caller(c, ctx);
  if (!who) return fail(c, 401, 'Sign in before checkout.');
  const user = await userRow(ctx.pg, who.id);
  if (!user || user.status !== 'active') return fail(c, 403, INACTIVE);
  const b = await jsonBody(c);
  if (!b || b.kind !== 'listener_subscription') return fail(c, 400, 'Unknown checkout kind.');
  // Both links must pass before anything is stored, because the session row keeps them.
  const successUrl = allowedReturnUrl(ctx, b.successUrl);
  const cancelUrl = allowedReturnUrl(ctx, b.cancelUrl);
  if (!successUrl || !cancelUrl) return fail(c, 400, 'Return links must open the KORVO app.');
  // These roles are turned away on the role alone, before the access status is queried.
  if (user.role === 'artist_owner' || user.role === 'admin') {
    return fail(c, 409, 'Your account already includes listening access.');
  }
  const access = await ctx.pg.query<{ s: string }>(
    `select portal.listener_access_status($1) as s`,
    [who.id],
  );
  if (['active', 'trialing', 'comped'].includes(access.rows[0].s)) {
    return fail(c, 409, 'Your listener subscription is already active.');
  }
  // The id is both the last part of the checkout address and the value confirmCheckout expects
  // back as sessionId.
  const id = `cs_test_${randomToken(18)}`;
  await ctx.pg.query(
    `insert into portal.checkout_sessions (id, user_id, kind, success_url, cancel_url, expires_at)
       values ($1, $2, $3, $4, $5, now() + interval '24 hours')`,
    [id, who.id, b.kind, successUrl, cancelUrl],
  );
  return c.json({ checkoutUrl: `${ctx.portalUrl()}/checkout/${id}`, sessionId: id });
}

export async function confirmCheckout(c: Context, ctx: StackContext) {
  const who = await caller(c, ctx);
  if (!who) return fail(c, 401, 'Sign in before checkout.');
  const b = await jsonBody(c);
  // An unreadable body, a missing id and an id of another type all become '', so one check covers
  // them.
  const sessionId = b && typeof b.sessionId === 'string' ? b.sessionId : '';
  if (!sessionId) return fail(c, 400, 'Checkout session is missing.', { ok: false });
  // Matching on the user as well makes someone else's session look the same as an unknown one:
  // 404. Expiry is judged by the database clock, which also set it.
  const r = await ctx.pg.query<{
    status: string;
    granted_status: string | null;
    expired: boolean;
  }>(
    `select status, granted_status, expires_at <= now() as expired from portal.checkout_sessions where id = $1 and user_id = $2`,
    [sessionId, who.id],
  );
  const s = r.rows[0];
  if (!s) return fail(c, 404, 'Checkout session not found.', { ok: false });
  // Paid is tested before expiry, so a session paid in time can still be confirmed after its 24
  // hours. The coalesce keeps the first confirmation time when the client asks again.
  if (s.status === 'paid') {
    await ctx.pg.query(
      `update portal.checkout_sessions set confirmed_at = coalesce(confirmed_at, now()) where id = $1`,
      [sessionId],
    );
    return c.json({
      ok: true,
      message:
        s.granted_status === 'trialing'
          ? 'Your 14-day trial has started.'
          : 'Your KORVO subscription is active.',
    });
  }
  // Here 409 means the session can still be completed; whatever is left, expired or in another
  // state, gets the final 410.
  if (s.status === 'open' && !s.expired)
    return fail(c, 409, 'Checkout is not complete yet.', { ok: false });
  return fail(c, 410, 'This checkout was canceled or has expired.', { ok: false });
}
