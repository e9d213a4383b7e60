/*
 * Creates accounts and handles the links mailed to confirm them or to change an address. Depending
 * on configuration, signup answers with a session straight away or stores a hashed one-time token
 * and mails a link. Opening that link reaches verify, which spends the token in a transaction and
 * redirects the browser. If the sign-up carried a PKCE challenge, the redirect also brings a code
 * for the token endpoint's pkce grant.
 */
import { randomUUID } from 'node:crypto';

import type { Context } from 'hono';

import type { StackContext } from '../context';
import { hashPassword, randomToken, sha256Hex } from '../crypto';
import type { Queryable } from '../db';
import { isRecord } from '../jwt';
import { html } from '../pages/html';
import { clientAddress } from '../limits';
import { issueSession } from './session';
import {
  allowedReturnUrl,
  AUTH_BASE,
  authError,
  challengeOf,
  CONFIRMATION_TTL_SECONDS,
  EMAIL_RE,
  findUserByEmail,
  findUserById,
  emailWait,
  normalEmail,
  passwordProblem,
  readJson,
  REQUEST_RATE_LIMIT,
  tooManyRequests,
  userJson,
  withQuery,
} from './shared';

interface NewUser {
  id: string;
  email: string;
  passwordHash: string;
  confirm: boolean;
  metadata: Record<string, unknown>;
  /**
   * May be null: unlike recovery, a sign-up without a challenge is accepted, and its link then
   * confirms the address without handing over a code.
   */
  pkce: ReturnType<typeof challengeOf>;
  redirect: string;
}

export async function signup(c: Context, ctx: StackContext) {
  const body = await readJson(c);
  if (!body) return authError(c, 400, 'bad_json', 'Could not parse request body as JSON');
  const email = normalEmail(body.email);
  if (!email || email.length > 254 || !EMAIL_RE.test(email)) {
    return authError(
      c,
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  const problem = passwordProblem(body.password);
  if (problem) {
    return authError(c, 422, 'weak_password', problem, {
      weak_password: { reasons: ['length'] },
    });
  }
  // Charged only after address and password pass, so typing mistakes there cost no allowance.
  const limited = ctx.state.limiter.takeAll([
    ['signUpAddress', clientAddress(c)],
    ['signUpAccount', email],
  ]);
  if (limited?.name === 'signUpAddress') {
    return tooManyRequests(c, limited.wait, 'over_request_rate_limit', REQUEST_RATE_LIMIT);
  }
  if (limited) {
    return tooManyRequests(c, limited.wait, 'over_email_send_rate_limit', emailWait(limited.wait));
  }
  const metadata = isRecord(body.data) ? body.data : {};
  // Limits the serialized length; this metadata is also copied into every access token, so its
  // size travels with each request.
  if (JSON.stringify(metadata).length > 16_384) {
    return authError(c, 400, 'validation_failed', 'User metadata is too large');
  }
  // An early answer that spares the password hashing. It cannot settle a race, so createUser
  // checks again through the insert.
  if (await findUserByEmail(ctx.pg, email)) {
    return authError(c, 422, 'user_already_exists', 'User already registered');
  }
  // Hashed before the transaction opens, so the slow work does not keep it open. The cast holds
  // because passwordProblem rejected anything but a string.
  const passwordHash = await hashPassword(body.password as string);
  const confirm = ctx.config.requireEmailConfirmation;
  const redirect = allowedReturnUrl(ctx, c.req.query('redirect_to')) ?? `${ctx.publicUrl()}/`;
  const pkce = challengeOf(body);
  const id = randomUUID();

  const result = await ctx.pg.transaction((tx) =>
    createUser(ctx, tx, { id, email, passwordHash, confirm, metadata, pkce, redirect }),
  );
  if (result === 'exists')
    return authError(c, 422, 'user_already_exists', 'User already registered');
  // Only a session body has access_token; the other result holds the user and the plain token for
  // the link.
  if ('access_token' in result) return c.json(result);
  // URLSearchParams escapes the return address, so its own query cannot run into the link's
  // parameters. On success the stored address is used; this copy serves when the token is no
  // longer valid.
  const link = `${ctx.publicUrl()}${AUTH_BASE}/verify?${new URLSearchParams({
    token: result.token,
    type: 'signup',
    redirect_to: redirect,
  })}`;
  ctx.sendMail({
    to: email,
    subject: 'Confirm your KORVO account',
    text: `Welcome to KORVO. Confirm your e-mail address to finish signing up:\n${link}`,
    link,
  });
  return c.json(userJson(result.user));
}

/** A new account with its session, or with a confirmation token when sign-ups need one. */
async function createUser(ctx: StackContext, tx: Queryable, u: NewUser) {
  const { id, email, passwordHash, confirm, metadata, pkce, redirect } = u;
  // A sign-up racing this one for the address wins quietly: a caught error would abort the
  // transaction, so the conflict is skipped instead.
  const inserted = await tx.query(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, raw_user_meta_data)
         values ($1, $2, $3, case when $4 then null else now() end, case when $4 then now() else null end, $5)
         on conflict do nothing returning id`,
    [id, email, passwordHash, confirm, JSON.stringify(metadata)],
  );
  // No returned row means the insert was skipped because of a conflict.
  if (inserted.rows.length === 0) return 'exists' as const;
  // Read back for the values the database filled in. It cannot be null, since this transaction has
  // just inserted the row.
  const user = (await findUserById(tx, id))!;
  if (!confirm) return issueSession(ctx, tx, user, 'password');
  // The plain token goes back to signup for the mail, and only its hash is stored.
  const token = randomToken(24);
  await tx.query(
    `insert into auth.one_time_tokens
           (user_id, token_type, token_hash, relates_to, code_challenge, code_challenge_method, redirect_to, expires_at)
         values ($1, 'confirmation', $2, $3, $4, $5, $6, now() + make_interval(secs => $7))`,
    [
      id,
      sha256Hex(token),
      email,
      pkce?.challenge ?? null,
      pkce?.method ?? null,
      redirect,
      CONFIRMATION_TTL_SECONDS,
    ],
  );
  return { user, token };
}

// Links from e-mails: the browser opens these without any key.
export async function verify(c: Context, ctx: StackContext) {
  const token = c.req.query('token') ?? '';
  const type = c.req.query('type') ?? '';
  const fallback = `${ctx.publicUrl()}/`;
  // Translates the link's type to the stored token_type. Any other type becomes "", which
  // consumeEmailLink answers with null, so it ends in the same redirect as an expired link.
  const tokenType =
    type === 'signup' ? 'confirmation' : type === 'email_change' ? 'email_change' : '';
  const outcome = await ctx.pg.transaction((tx) =>
    consumeEmailLink(tx, token, tokenType, fallback),
  );
  if (outcome === 'taken') {
    return html(
      c,
      'Address already in use',
      `<p class="eyebrow">KORVO</p><h1>That e-mail address is taken</h1>
<p>Another KORVO account now uses this address, so the address of your account stays as it was.
Open the app and choose a different address if you still want to change it.</p>`,
      422,
    );
  }
  if (!outcome) {
    // This address comes from the link itself, which anyone can edit, so it is checked again
    // before redirecting.
    const redirect = allowedReturnUrl(ctx, c.req.query('redirect_to')) ?? fallback;
    return c.redirect(
      withQuery(redirect, {
        error: 'access_denied',
        error_code: 'otp_expired',
        error_description: 'Email link is invalid or has expired',
      }),
      303,
    );
  }
  return c.redirect(outcome, 303);
}

/** Uses a confirmation or address-change token; answers where the browser goes next. */
async function consumeEmailLink(
  tx: Queryable,
  token: string,
  tokenType: string,
  fallback: string,
): Promise<string | 'taken' | null> {
  if (!token || !tokenType) return null;
  // Used, expired, unknown and wrong-type tokens all find no row. The lock makes two openings of
  // one link take turns, so only the first succeeds.
  const r = await tx.query<{
    id: string;
    user_id: string;
    relates_to: string;
    code_challenge: string | null;
    code_challenge_method: string | null;
    redirect_to: string | null;
  }>(
    `select id, user_id, relates_to, code_challenge, code_challenge_method, redirect_to
         from auth.one_time_tokens
         where token_hash = $1 and token_type = $2 and used_at is null and expires_at > now() for update`,
    [sha256Hex(token), tokenType],
  );
  const row = r.rows[0];
  if (!row) return null;
  // Marked before the outcome is known, so a link that ends in "taken" is spent too and a new
  // change has to be requested.
  await tx.query(`update auth.one_time_tokens set used_at = now() where id = $1`, [row.id]);
  const redirect = row.redirect_to ?? fallback;
  if (tokenType === 'confirmation') {
    await tx.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
      [row.user_id],
    );
    // The browser is not given a session here. It carries a code valid for 5 minutes, which only
    // the client holding the matching verifier can redeem.
    if (row.code_challenge && row.code_challenge_method) {
      const code = randomUUID();
      await tx.query(
        `insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method, expires_at)
             values ($1, $2, $3, $4, 'email/signup', now() + interval '5 minutes')`,
        [row.user_id, sha256Hex(code), row.code_challenge, row.code_challenge_method],
      );
      return withQuery(redirect, { code });
    }
    return redirect;
  }
  // The address may have been taken since the link was sent.
  const taken = await tx.query(
    `select 1 from auth.users where lower(email) = lower($1) and id <> $2`,
    [row.relates_to, row.user_id],
  );
  if (taken.rows[0]) return 'taken' as const;
  await tx.query(
    `update auth.users set email = $2, email_change = null, email_change_sent_at = null, updated_at = now() where id = $1`,
    [row.user_id, row.relates_to],
  );
  return withQuery(redirect, { message: 'Email address changed' });
}
