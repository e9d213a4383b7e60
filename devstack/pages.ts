/*
 * Serves the HTML of a local portal: fixed information pages, artist and label application forms,
 * a test checkout and a subscription billing page. registerPages attaches the routes to a Hono
 * app, and the handlers reach the database and mail through the shared StackContext. Paying a
 * checkout inserts the subscription_status row that the billing page later reads and changes, so
 * these two flows meet in the database. Pages are built by html, which expects values in the body
 * to be escaped already.
 */
import type { Context, Hono } from 'hono';

import type { StackContext } from './context';

/**
 * Works in one pass, so the ampersands that the replacements introduce are not escaped again. The
 * character class lists exactly the keys of the map, which the non-null assertion relies on; a new
 * character must go into both.
 */
const esc = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (ch) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[ch]!,
  );

/**
 * Escapes the title but inserts body as raw markup, so callers must put database and form values
 * through esc while building it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · KORVO</title>
<style>
body{margin:0;font-family:system-ui,sans-serif;background:#141313;color:#f4efe6}
main{max-width:560px;margin:0 auto;padding:32px 20px}
h1{font-size:26px;margin:0 0 8px}p{line-height:1.5;color:#cfc7ba}
.card{background:#1f1d1c;border:1px solid #3a3533;border-radius:14px;padding:18px;margin:18px 0}
.eyebrow{text-transform:uppercase;letter-spacing:.12em;font-size:12px;color:#f2a65a}
button,.button{display:inline-block;border:0;border-radius:999px;padding:12px 20px;font-size:16px;font-weight:600;
background:#f2a65a;color:#141313;text-decoration:none;cursor:pointer;margin:6px 8px 6px 0}
.secondary{background:#2c2927;color:#f4efe6}
label{display:block;margin:12px 0 4px}input{width:100%;padding:10px;border-radius:8px;border:1px solid #3a3533;background:#141313;color:#f4efe6;box-sizing:border-box}
dl{display:grid;grid-template-columns:auto 1fr;gap:6px 16px}dt{color:#a59d90}dd{margin:0}
.notice{font-size:13px;color:#a59d90}
</style></head><body><main>${body}</main></body></html>`;
}

/**
 * The policy blocks scripts, images and other resources apart from inline styles. form-action also
 * lists the korvo: scheme and the loopback host because some browsers apply it to the redirect
 * that answers a submit, and the checkout forms end at success_url or cancel_url.
 */
const html = (c: Context, title: string, body: string, status = 200) => {
  c.header(
    'content-security-policy',
    "default-src 'none'; style-src 'unsafe-inline'; form-action 'self' korvo: http://127.0.0.1:*",
  );
  c.header('x-frame-options', 'DENY');
  return c.html(page(title, body), status as 200);
};

const INFO_PAGES: Record<string, { eyebrow: string; title: string; text: string }> = {
  '/portal': {
    eyebrow: 'KORVO Portal',
    title: 'Artist Portal',
    text: 'Profile, releases, stats and payout setup for KORVO artists.',
  },
  '/portal/profile': {
    eyebrow: 'Artist Portal',
    title: 'Public profile',
    text: 'Artist name, bio, images, genres and links.',
  },
  '/portal/payouts': {
    eyebrow: 'Artist Portal',
    title: 'Payouts',
    text: 'Payout setup, tax status and balances. Balances below $50 roll forward.',
  },
  '/portal/catalog': {
    eyebrow: 'Catalog',
    title: 'Catalog',
    text: 'Releases, tracks, artwork, rights and metadata.',
  },
  '/portal/admin': {
    eyebrow: 'Internal',
    title: 'KORVO Admin',
    text: 'Approvals, operations and payout review for staff.',
  },
  '/portal/admin/help': {
    eyebrow: 'Internal',
    title: 'Admin help',
    text: 'How staff workflows, audit trails and permissions work.',
  },
  '/portal/admin/artists': {
    eyebrow: 'Internal',
    title: 'Artist queue',
    text: 'Artist applications, rights attestations and program eligibility.',
  },
  '/portal/admin/content': {
    eyebrow: 'Internal',
    title: 'Content queue',
    text: 'Uploads waiting for moderation before they go public.',
  },
  '/portal/admin/payouts': {
    eyebrow: 'Internal',
    title: 'Payout review',
    text: 'Automatic calculations with staff review before export.',
  },
};

/**
 * Fixed to UTC so the printed day does not depend on the machine's time zone: a period ending at
 * midnight UTC on the 1st would otherwise read as the last day of the previous month in New York.
 * Null, as for an account without a plan, gives a dash.
 */
function formatDate(iso: string | null): string {
  if (!iso) return '—';
  return new Date(iso).toLocaleDateString('en-US', {
    year: 'numeric',
    month: 'long',
    day: 'numeric',
    timeZone: 'UTC',
  });
}

export function registerPages(app: Hono, ctx: StackContext): void {
  for (const [path, info] of Object.entries(INFO_PAGES)) {
    const handler = (c: Context) =>
      html(
        c,
        info.title,
        `<p class="eyebrow">${esc(info.eyebrow)}</p><h1>${esc(info.title)}</h1><p>${esc(info.text)}</p>
         <div class="card"><p class="notice">This is the local stand-in for the KORVO web portal.</p></div>`,
      );
    app.get(path, handler);
    // Hono's default strict routing treats a path with a trailing slash as a different route.
    app.get(`${path}/`, handler);
  }

  // The form has no action attribute, so it posts back to the URL it was served from; GET and POST
  // must therefore stay registered on the same path.
  const applicationPage = (kind: 'artist' | 'label') => (c: Context) =>
    html(
      c,
      kind === 'artist' ? 'Artist application' : 'Label application',
      `<p class="eyebrow">${kind === 'artist' ? 'Artist application' : 'Label Contact'}</p>
       <h1>${kind === 'artist' ? 'Apply as an artist.' : 'Distribute controlled catalog.'}</h1>
       <p>${
         kind === 'artist'
           ? 'Approved artists receive an account invitation by email.'
           : 'KORVO Ops reviews the catalog and contacts the applicant before inviting an account.'
       }</p>
       <form class="card" method="post">
         <label for="name">${kind === 'artist' ? 'Artist name' : 'Label name'}</label><input id="name" name="name" required maxlength="200">
         <label for="email">Contact e-mail</label><input id="email" name="email" type="email" required maxlength="254">
         <button type="submit">Submit application</button>
       </form>`,
    );
  const applicationReceived = (kind: 'artist' | 'label') => async (c: Context) => {
    // A body that cannot be parsed becomes an empty object, so it ends in the 400 answer below
    // rather than in an exception.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    // A field may be missing or be an uploaded file, so anything but a string counts as empty.
    const email = typeof form.email === 'string' ? form.email.trim().toLowerCase() : '';
    const name = typeof form.name === 'string' ? form.name.trim() : '';
    // Repeats the form's maxlength limits, as a direct POST skips the browser's checks. The name
    // is measured after trimming, so 200 characters pass, 201 fail and spaces alone count as
    // missing. The pattern wants one @, no whitespace and a dot inside the domain.
    if (
      !name ||
      name.length > 200 ||
      !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ||
      email.length > 254
    ) {
      return html(
        c,
        'Application',
        `<h1>Check the form.</h1><p>Add a name and a valid e-mail address.</p>`,
        400,
      );
    }
    ctx.sendMail({
      to: email,
      subject:
        kind === 'artist'
          ? 'We received your KORVO artist application'
          : 'We received your KORVO label application',
      text: `Thanks, ${name}. KORVO reviews every application and writes back by e-mail.`,
    });
    return html(
      c,
      'Application received',
      `<h1>Application received.</h1><p>We will write to ${esc(email)}.</p>`,
    );
  };
  app.get('/portal/apply', applicationPage('artist'));
  app.post('/portal/apply', applicationReceived('artist'));
  app.get('/portal/join/label', applicationPage('label'));
  app.post('/portal/join/label', applicationReceived('label'));

  // ---- hosted checkout stand-in ----

  const checkoutSession = async (id: string) => {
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
  };

  app.get('/portal/checkout/:id', async (c) => {
    const s = await checkoutSession(c.req.param('id'));
    if (!s) return html(c, 'Checkout', `<h1>Checkout not found.</h1>`, 404);
    if (s.status !== 'open' || s.expired) {
      return html(
        c,
        'Checkout',
        `<h1>This checkout has already finished.</h1><p>Return to the KORVO app to continue.</p>`,
        410,
      );
    }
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
  });

  app.post('/portal/checkout/:id/pay', async (c) => {
    const id = c.req.param('id');
    // Yields null for a session that is missing, closed or expired, has_plan when the account
    // already has access, and otherwise the success URL. The checks and writes share a
    // transaction, so a failure in a later step does not leave other checkouts voided with no plan
    // granted.
    const outcome = await ctx.pg.transaction(async (tx) => {
      // The row lock makes a second submit of the same checkout wait for the first; it then reads
      // status paid, gets open as false and grants nothing.
      const r = await tx.query<{ user_id: string; success_url: string; open: boolean }>(
        `select user_id, success_url, status = 'open' and expires_at > now() as open
         from portal.checkout_sessions where id = $1 for update`,
        [id],
      );
      const s = r.rows[0];
      if (!s || !s.open) return null;
      // One plan per account: once one checkout is paid, the account's other open ones are void.
      const access = await tx.query<{ s: string }>(
        `select portal.listener_access_status($1) as s`,
        [s.user_id],
      );
      // This checkout is closed and a marker string returned rather than an error thrown, since a
      // throw would roll the update back.
      if (['active', 'trialing', 'comped'].includes(access.rows[0]?.s ?? '')) {
        await tx.query(
          `update portal.checkout_sessions set status = 'canceled', completed_at = now() where id = $1`,
          [id],
        );
        return 'has_plan' as const;
      }
      await tx.query(
        `update portal.checkout_sessions set status = 'canceled', completed_at = now()
         where user_id = $1 and status = 'open' and id <> $2`,
        [s.user_id, id],
      );
      // Must run before the insert, which would otherwise supply the very row it looks for and
      // turn a first trial into an active plan.
      const had = await tx.query(
        `select 1 from public.subscription_status where user_id = $1 limit 1`,
        [s.user_id],
      );
      // An account's first plan is trialing for 14 days; with any older row it is active for 30
      // days. The checkout page words its offer by the same rule, through had_plan.
      const status = had.rows[0] ? 'active' : 'trialing';
      // clock_timestamp() gives the moment of the write, whereas now() is frozen at the start of
      // the transaction, which may have waited for the lock. newestPlan sorts on these two
      // columns.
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
    });
    if (!outcome) return html(c, 'Checkout', `<h1>This checkout has already finished.</h1>`, 410);
    if (outcome === 'has_plan') {
      return html(
        c,
        'Checkout',
        `<h1>Your listener subscription is already active.</h1><p>Return to the KORVO app to continue.</p>`,
        409,
      );
    }
    // The placeholder may be stored as typed or with its braces percent-encoded, so both forms are
    // replaced wherever they occur. With id cs_1, done?s={CHECKOUT_SESSION_ID} becomes
    // done?s=cs_1.
    const target = outcome
      .split('{CHECKOUT_SESSION_ID}')
      .join(encodeURIComponent(id))
      .split('%7BCHECKOUT_SESSION_ID%7D')
      .join(encodeURIComponent(id));
    return c.redirect(target, 303);
  });

  app.post('/portal/checkout/:id/cancel', async (c) => {
    const id = c.req.param('id');
    // Check and change are one statement, so of two submits only the first gets a row back. An
    // unknown id and a checkout already paid or canceled both take the 410 path.
    const r = await ctx.pg.query<{ cancel_url: string }>(
      `update portal.checkout_sessions set status = 'canceled', completed_at = now()
       where id = $1 and status = 'open' returning cancel_url`,
      [id],
    );
    if (!r.rows[0]) return html(c, 'Checkout', `<h1>This checkout has already finished.</h1>`, 410);
    return c.redirect(r.rows[0].cancel_url, 303);
  });

  // ---- hosted billing portal stand-in ----

  const billingSession = async (id: string) => {
    const r = await ctx.pg.query<{ user_id: string; return_url: string; email: string }>(
      `select b.user_id, b.return_url, u.email from portal.billing_sessions b join public.users u on u.id = b.user_id
       where b.id = $1 and b.expires_at > now()`,
      [id],
    );
    return r.rows[0] ?? null;
  };

  // Takes the row changed last as the account's current plan; created_at and id break ties so the
  // choice is repeatable.
  const newestPlan = async (userId: string) => {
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
  };

  app.get('/portal/billing/:id', async (c) => {
    const b = await billingSession(c.req.param('id'));
    if (!b)
      return html(
        c,
        'Billing',
        `<h1>This billing session has expired.</h1><p>Open billing again from the KORVO app.</p>`,
        410,
      );
    const plan = await newestPlan(b.user_id);
    const id = encodeURIComponent(c.req.param('id'));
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
  });

  // Writes a fixed value rather than toggling, so submitting twice leaves the same setting. The
  // new updated_at keeps this row the one newestPlan picks. With no plan nothing is written and
  // the browser just returns to the billing page, by a 303 so that it follows with GET.
  const setCancel = (value: boolean) => async (c: Context) => {
    const id = c.req.param('id') ?? '';
    const b = await billingSession(id);
    if (!b) return html(c, 'Billing', `<h1>This billing session has expired.</h1>`, 410);
    const plan = await newestPlan(b.user_id);
    if (plan) {
      await ctx.pg.query(
        `update public.subscription_status set cancel_at_period_end = $2, updated_at = clock_timestamp() where id = $1`,
        [plan.id, value],
      );
    }
    return c.redirect(`/portal/billing/${encodeURIComponent(id)}`, 303);
  };
  app.post('/portal/billing/:id/cancel', setCancel(true));
  app.post('/portal/billing/:id/resume', setCancel(false));
}
