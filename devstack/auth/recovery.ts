/*
 * Starts a password reset by mailing a link that carries a one-time code. Only the code's hash is
 * stored, beside the caller's PKCE challenge, and the pkce grant of the token endpoint later
 * trades code and verifier for a session. Checks run before the limiter, so a malformed request
 * uses up no allowance.
 */
import { randomUUID } from 'node:crypto';

import type { Context } from 'hono';

import type { StackContext } from '../context';
import { sha256Hex } from '../crypto';
import {
  allowedReturnUrl,
  authError,
  challengeOf,
  EMAIL_RATE_LIMIT,
  EMAIL_RE,
  emailWait,
  findUserByEmail,
  normalEmail,
  readJson,
  tooManyRequests,
  withQuery,
} from './shared';
import { clientAddress } from '../limits';

export async function recover(c: Context, ctx: StackContext) {
  const body = await readJson(c);
  if (!body) return authError(c, 400, 'bad_json', 'Could not parse request body as JSON');
  const email = normalEmail(body.email);
  if (!email || !EMAIL_RE.test(email)) {
    return authError(
      c,
      400,
      'validation_failed',
      'Unable to validate email address: invalid format',
    );
  }
  // The challenge ties the mailed code to the client that asked: the link alone cannot be redeemed
  // without the verifier.
  const pkce = challengeOf(body);
  if (!pkce) {
    return authError(
      c,
      400,
      'validation_failed',
      'A PKCE code challenge is required for password recovery',
    );
  }
  // Counted by the address asked for, known or not, so a refusal tells nothing about accounts.
  const limited = ctx.state.limiter.takeAll([
    ['recoveryAddress', clientAddress(c)],
    ['recoveryAccount', email],
  ]);
  if (limited) {
    const message = limited.name === 'recoveryAddress' ? EMAIL_RATE_LIMIT : emailWait(limited.wait);
    return tooManyRequests(c, limited.wait, 'over_email_send_rate_limit', message);
  }
  // A missing or refused return address falls back to the stack's own root instead of failing the
  // request.
  const redirect = allowedReturnUrl(ctx, c.req.query('redirect_to')) ?? `${ctx.publicUrl()}/`;
  const user = await findUserByEmail(ctx.pg, email);
  // The same answer whether or not the address has an account.
  if (!user) return c.json({});
  const code = randomUUID();
  // Both writes belong together: recovery_sent_at should move only if a redeemable code exists.
  await ctx.pg.transaction(async (tx) => {
    await tx.query(
      `insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method, expires_at)
       values ($1, $2, $3, $4, 'recovery', now() + make_interval(secs => $5))`,
      [user.id, sha256Hex(code), pkce.challenge, pkce.method, ctx.config.recoveryCodeTtlSeconds],
    );
    await tx.query(`update auth.users set recovery_sent_at = now() where id = $1`, [user.id]);
  });
  // The link is built and mailed after the transaction, so a failed write sends no dead link.
  const link = withQuery(redirect, { code });
  ctx.sendMail({
    to: user.email,
    subject: 'Reset your KORVO password',
    text: `Someone asked to reset the password of your KORVO account. Open this link on your phone to choose a new one:\n${link}\nIf it was not you, ignore this message.`,
    link,
  });
  return c.json({});
}
