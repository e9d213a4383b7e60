/*
 * Shows an account's subscription and lets its renewal be switched off or on. Both exports start
 * from the billing session id in the URL, resolve it to a user while the session has not expired,
 * and then work on that user's newest subscription row. setCancel writes the flag and redirects to
 * the page, which reads the row afresh and so shows the new state.
 */
import type { Context } from 'hono';

import type { StackContext } from '../context';
import { esc, html } from './html';

// The hosted billing portal's stand-in.

function formatDate(iso: string | null): string {
  if (!iso) return '—';
  // Without a fixed zone the day would follow the host: midnight UTC is still the previous day in
  // New York.
  return new Date(iso).toLocaleDateString('en-US', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    timeZone: 'UTC',
  });
}

/**
 * Null covers an unknown id, an expired session and a missing user row alike.
 */
async function billingSession(ctx: StackContext, id: string) {
  const r = await ctx.pg.query<{ user_id: string; return_url: string; email: string }>(
    `select b.user_id, b.return_url, u.email from portal.billing_sessions b join public.users u on u.id = b.user_id
     where b.id = $1 and b.expires_at > now()`,
    [id],
  );
  return r.rows[0] ?? null;
}

/**
 * The two later sort keys settle equal update times, so the page and setCancel pick the same row.
 */
async function newestPlan(ctx: StackContext, userId: string) {
  const r = await ctx.pg.query<{
    id: string;
    status: string;
    current_period_end: string | null;
    cancel_at_period_end: boolean;
  }>(
    `select id, status, current_period_end, cancel_at_period_end from public.subscription_status
     where user_id = $1 order by updated_at desc, created_at desc, id desc limit 1`,
    [userId],
  );
  return r.rows[0] ?? null;
}

export async function billingPage(c: Context, ctx: StackContext) {
  const b = await billingSession(ctx, c.req.param('id') ?? '');
  if (!b)
    return html(
      c,
      'Billing',
      `<h1>This billing session has expired.</h1><p>Open billing again from the KORVO app.</p>`,
      410,
    );
  const plan = await newestPlan(ctx, b.user_id);
  const id = encodeURIComponent(c.req.param('id') ?? '');
  // Without a plan this falls to the cancel form, but the template below then shows no form.
  const action = plan?.cancel_at_period_end
    ? `<form method="post" action="/portal/billing/${id}/resume"><button type="submit">Keep my subscription</button></form>`
    : `<form method="post" action="/portal/billing/${id}/cancel"><button class="secondary" type="submit">Cancel at period end</button></form>`;
  return html(
    c,
    'Billing',
    `<p class="eyebrow">Test mode · no money moves</p><h1>Listener billing</h1>
     <div class="card"><dl>
       <dt>Account</dt><dd>${esc(b.email)}</dd>
       <dt>Status</dt><dd>${esc(plan?.status ?? 'none')}</dd>
       <dt>Current period ends</dt><dd>${esc(formatDate(plan?.current_period_end ?? null))}</dd>
       <dt>Renewal</dt><dd>${plan?.cancel_at_period_end ? 'Ends at period end' : 'Renews automatically'}</dd>
     </dl>${plan ? action : ''}</div>
     <a class="button" href="${esc(b.return_url)}">Return to KORVO</a>`,
  );
}

/** Cancel at period end (true) or keep renewing (false), then back to the billing page. */
export const setCancel = (ctx: StackContext, value: boolean) => async (c: Context) => {
  const id = c.req.param('id') ?? '';
  const b = await billingSession(ctx, id);
  if (!b) return html(c, 'Billing', `<h1>This billing session has expired.</h1>`, 410);
  const plan = await newestPlan(ctx, b.user_id);
  if (plan) {
    // Sets the given value instead of flipping the stored one, so a repeated submit changes
    // nothing but updated_at.
    await ctx.pg.query(
      `update public.subscription_status set cancel_at_period_end = $2, updated_at = clock_timestamp() where id = $1`,
      [plan.id, value],
    );
  }
  return c.redirect(`/portal/billing/${encodeURIComponent(id)}`, 303);
};
