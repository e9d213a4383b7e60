/*
 * Serves the signed-in account's own record: one handler reads it, the other changes password,
 * metadata and e-mail address. Both take the account id from the bearer token, not from the body,
 * and load the row afresh. An update is first checked in full without writing anything, then
 * written in one transaction, and the confirmation mail goes out after that transaction has
 * resolved. The answer is read again from the database, so it shows what was stored.
 */
import type { Context } from 'hono';

import type { AuthedUser, StackContext } from '../context';
import { hashPassword, randomToken, sha256Hex, verifyPassword } from '../crypto';
import type { Queryable } from '../db';
import { isRecord } from '../jwt';
import { authenticateBearer, refuseToken } from './bearer';
import { revokeRecoveryCodes } from './session';
import {
  allowedReturnUrl,
  AUTH_BASE,
  authError,
  CONFIRMATION_TTL_SECONDS,
  EMAIL_RE,
  findUserByEmail,
  findUserById,
  normalEmail,
  passwordProblem,
  readJson,
  userJson,
  type AuthUserRow,
} from './shared';

export async function getUser(c: Context, ctx: StackContext) {
  const who = await authenticateBearer(ctx, c.req.header('authorization'));
  if (!who) return refuseToken(c, ctx);
  const user = await findUserById(ctx.pg, who.id);
  if (!user)
    return authError(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
  return c.json(userJson(user));
}

/**
 * In each field null means "leave it alone". An empty metadata object is not null: it merges
 * nothing but still moves updated_at.
 */
interface UserChange {
  passwordHash: string | null;
  metadata: Record<string, unknown> | null;
  newEmail: string | null;
}

export async function updateUser(c: Context, ctx: StackContext) {
  const who = await authenticateBearer(ctx, c.req.header('authorization'));
  if (!who) return refuseToken(c, ctx);
  const body = await readJson(c);
  if (!body) return authError(c, 400, 'bad_json', 'Could not parse request body as JSON');
  const current = await findUserById(ctx.pg, who.id);
  if (!current)
    return authError(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist');

  const change = await checkUserChange(c, ctx, body, current);
  // A refusal comes back as a finished Response, and returning it here, before the transaction
  // opens, keeps a half-valid request from writing its valid half.
  if (change instanceof Response) return change;
  // The return address is stored beside the token and not put in the mailed link; one that is not
  // allowed falls back to the site root.
  const returnTo = allowedReturnUrl(ctx, c.req.query('redirect_to')) ?? `${ctx.publicUrl()}/`;
  const mail = await ctx.pg.transaction((tx) => applyUserChange(ctx, tx, who, change, returnTo));
  // There is a mail only when a new address has to be confirmed. The link carries the plain token,
  // while the database holds its hash.
  if (mail) {
    const link = `${ctx.publicUrl()}${AUTH_BASE}/verify?${new URLSearchParams({ token: mail.token, type: 'email_change' })}`;
    ctx.sendMail({
      to: mail.to,
      subject: 'Confirm your new KORVO e-mail address',
      text: `Confirm that this is the new e-mail address of your KORVO account:\n${link}`,
      link,
    });
  }
  // While a confirmation is pending, this row still has the old address in its email column.
  const user = (await findUserById(ctx.pg, who.id))!;
  return c.json(userJson(user));
}

/** The change a user update asks for, or the refusal of its first bad field. */
async function checkUserChange(
  c: Context,
  ctx: StackContext,
  body: Record<string, unknown>,
  current: AuthUserRow,
): Promise<UserChange | Response> {
  if (body.password !== undefined) {
    const problem = passwordProblem(body.password);
    if (problem)
      return authError(c, 422, 'weak_password', problem, {
        weak_password: { reasons: ['length'] },
      });
    if (await verifyPassword(body.password as string, current.encrypted_password)) {
      return authError(
        c,
        422,
        'same_password',
        'New password should be different from the old password.',
      );
    }
  }
  let newEmail: string | null = null;
  if (body.email !== undefined) {
    newEmail = normalEmail(body.email);
    if (!newEmail || newEmail.length > 254 || !EMAIL_RE.test(newEmail)) {
      return authError(
        c,
        400,
        'validation_failed',
        'Unable to validate email address: invalid format',
      );
    }
    // Sending one's own address, in whatever case it is stored, counts as no change. Without this
    // test the lookup below would find this very account and answer email_exists.
    if (newEmail === current.email.toLowerCase()) newEmail = null;
    else if (await findUserByEmail(ctx.pg, newEmail)) {
      return authError(
        c,
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
  }
  // Three outcomes: null when the field was not sent, the object itself, or undefined for a value
  // to refuse.
  const metadata = body.data === undefined ? null : isRecord(body.data) ? body.data : undefined;
  if (metadata === undefined)
    return authError(c, 400, 'validation_failed', 'User data must be an object');

  // Hashing waits until every field has passed, and is done before the transaction so that none is
  // held open meanwhile.
  const passwordHash = typeof body.password === 'string' ? await hashPassword(body.password) : null;
  return { passwordHash, metadata, newEmail };
}

/** Writes the change; a new address that needs confirming answers the e-mail to send. */
async function applyUserChange(
  ctx: StackContext,
  tx: Queryable,
  who: AuthedUser,
  change: UserChange,
  returnTo: string,
): Promise<{ to: string; token: string } | null> {
  const { passwordHash, metadata, newEmail } = change;
  if (passwordHash) {
    await tx.query(
      `update auth.users set encrypted_password = $2, updated_at = now() where id = $1`,
      [who.id, passwordHash],
    );
    // A new password ends what the old one may have let in: reset links and other sessions.
    await revokeRecoveryCodes(tx, who.id);
    // The second condition spares the session that made this request, so the caller stays signed
    // in.
    await tx.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
      who.id,
      who.sessionId,
    ]);
  }
  if (metadata) {
    // The jsonb || operator merges top-level keys only: {"a":1,"b":{"x":1}} with {"b":{"y":2}}
    // becomes {"a":1,"b":{"y":2}}. A key sent as null is stored as null, not removed.
    await tx.query(
      `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`,
      [who.id, JSON.stringify(metadata)],
    );
  }
  if (!newEmail) return null;
  if (!ctx.config.requireEmailConfirmation) {
    await tx.query(`update auth.users set email = $2, updated_at = now() where id = $1`, [
      who.id,
      newEmail,
    ]);
    return null;
  }
  const token = randomToken(24);
  // The email column stays as it is; the new address waits in email_change.
  await tx.query(
    `update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1`,
    [who.id, newEmail],
  );
  await tx.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, redirect_to, expires_at)
         values ($1, 'email_change', $2, $3, $4, now() + make_interval(secs => $5))`,
    [who.id, sha256Hex(token), newEmail, returnTo, CONFIRMATION_TTL_SECONDS],
  );
  return { to: newEmail, token };
}
