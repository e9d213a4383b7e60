/*
 * Renders the page of one checkout session and handles its two form posts, pay and cancel. The
 * page reads the session without a lock, so what it offers is only a preview, and paying checks
 * the state again inside a transaction that holds the session row. Settling hands back a link or a
 * marker, which becomes a redirect or an error page only after that transaction has ended. A
 * session is changed here only while it is 'open', so a repeated post gets a 410 page.
 */
import type { Context } from 'hono';

import type { StackContext } from '../context';
import type { Queryable } from '../db';
import { esc, html } from './html';

// The hosted checkout's stand-in: no money moves.

async function checkoutSession(ctx: StackContext, id: string) {
  const r = await ctx.pg.query<{
    id: string;
    user_id: string;
    status: string;
    success_url: string;
    cancel_url: string;
    expired: boolean;
    email: string;
    had_plan: boolean;
  }>(
    `select s.id, s.user_id, s.status, s.success_url, s.cancel_url, s.expires_at <= now() as expired, u.email,
            exists (select 1 from public.subscription_status x where x.user_id = s.user_id) as had_plan
     from portal.checkout_sessions s join public.users u on u.id = s.user_id where s.id = $1`,
    [id],
  );
  return r.rows[0] ?? null;
}

export async function checkoutPage(c: Context, ctx: StackContext) {
  const s = await checkoutSession(ctx, c.req.param('id') ?? '');
  if (!s) return html(c, 'Checkout', `<h1>Checkout not found.</h1>`, 404);
  if (s.status !== 'open' || s.expired) {
    return html(
      c,
      'Checkout',
      `<h1>This checkout has already finished.</h1><p>Return to the KORVO app to continue.</p>`,
      410,
    );
  }
  // Any earlier subscription row, whatever its status, rules out the trial. settleCheckout applies
  // the same test, so the offer shown and the plan granted follow one rule.
  const trial = !s.had_plan;
  const id = encodeURIComponent(s.id);
  return html(
    c,
    'Checkout',
    `<p class="eyebrow">Test mode · no money moves</p>
     <h1>KORVO Listener</h1>
     <p>Ad-free listening with fair artist pay. $11.99 per month${trial ? ' after a 14-day free trial' : ''}.</p>
     <div class="card"><dl><dt>Account</dt><dd>${esc(s.email)}</dd><dt>Plan</dt><dd>Listener, monthly</dd></dl>
     <form method="post" action="/portal/checkout/${id}/pay"><button type="submit">${trial ? 'Start 14-day trial' : 'Subscribe'}</button></form>
     <form method="post" action="/portal/checkout/${id}/cancel"><button class="secondary" type="submit">Cancel and return to KORVO</button></form>
     </div>`,
  );
}

export async function payCheckout(c: Context, ctx: StackContext) {
  const id = c.req.param('id') ?? '';
  const outcome = await ctx.pg.transaction((tx) => settleCheckout(tx, id));
  if (!outcome) return html(c, 'Checkout', `<h1>This checkout has already finished.</h1>`, 410);
  // The marker and the success link are both plain strings, so the marker has to be ruled out
  // before the value is used as a redirect target.
  if (outcome === 'has_plan') {
    return html(
      c,
      'Checkout',
      `<h1>Your listener subscription is already active.</h1><p>Return to the KORVO app to continue.</p>`,
      409,
    );
  }
  const target = outcome
    .split('{CHECKOUT_SESSION_ID}')
    .join(encodeURIComponent(id))
    .split('%7BCHECKOUT_SESSION_ID%7D')
    .join(encodeURIComponent(id));
  return c.redirect(target, 303);
}

/** Pays an open checkout: the success link, 'has_plan' when the account already has one, else null. */
async function settleCheckout(tx: Queryable, id: string): Promise<string | 'has_plan' | null> {
  // The row lock makes a second payment of the same checkout wait for this one and then find the
  // session no longer open.
  const r = await tx.query<{ user_id: string; success_url: string; open: boolean }>(
    `select user_id, success_url, status = 'open' and expires_at > now() as open
     from portal.checkout_sessions where id = $1 for update`,
    [id],
  );
  const s = r.rows[0];
  if (!s || !s.open) return null;
  // One plan per account: once one checkout is paid, the account's other open ones are void.
  const access = await tx.query<{ s: string }>(`select portal.listener_access_status($1) as s`, [
    s.user_id,
  ]);
  if (['active', 'trialing', 'comped'].includes(access.rows[0]?.s ?? '')) {
    await tx.query(
      `update portal.checkout_sessions set status = 'canceled', completed_at = now() where id = $1`,
      [id],
    );
    // Returning instead of throwing lets the transaction commit the cancellation above.
    return 'has_plan' as const;
  }
  await tx.query(
    `update portal.checkout_sessions set status = 'canceled', completed_at = now()
     where user_id = $1 and status = 'open' and id <> $2`,
    [s.user_id, id],
  );
  const had = await tx.query(
    `select 1 from public.subscription_status where user_id = $1 limit 1`,
    [s.user_id],
  );
  // This has to be read before the insert below, or the new row itself would count as an earlier
  // plan. A first-time account gets 'trialing' for 14 days, a returning one 'active' for 30.
  const status = had.rows[0] ? 'active' : 'trialing';
  await tx.query(
    `insert into public.subscription_status
       (user_id, status, subscription_type, current_period_end, cancel_at_period_end, checkout_session_id, created_at, updated_at)
     values ($1, $2, 'paid_ad_free', now() + $3::interval, false, $4, clock_timestamp(), clock_timestamp())`,
    [s.user_id, status, status === 'trialing' ? '14 days' : '30 days', id],
  );
  await tx.query(
    `update portal.checkout_sessions set status = 'paid', granted_status = $2, completed_at = now() where id = $1`,
    [id, status],
  );
  return s.success_url;
}

export async function cancelCheckout(c: Context, ctx: StackContext) {
  const id = c.req.param('id') ?? '';
  // Test and change are one statement, so a cancel that races with a payment takes effect only if
  // the session is still open. No returned row means an unknown id or a finished checkout.
  const r = await ctx.pg.query<{ cancel_url: string }>(
    `update portal.checkout_sessions set status = 'canceled', completed_at = now()
     where id = $1 and status = 'open' returning cancel_url`,
    [id],
  );
  if (!r.rows[0]) return html(c, 'Checkout', `<h1>This checkout has already finished.</h1>`, 410);
  return c.redirect(r.rows[0].cancel_url, 303);
}
