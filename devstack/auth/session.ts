/*
 * Issues, renews and ends sessions. The token endpoint dispatches on grant type, and all three
 * grants end in issueSession, which writes the session and refresh token rows inside the caller's
 * transaction and signs the access token. Refresh tokens and auth codes are looked up by hash and
 * work once; the in-memory recentRefreshes map softens this for clients that repeat a refresh.
 * Failures inside a transaction come back as strings, which the grant functions turn into error
 * responses after it ends.
 */
import { randomUUID } from 'node:crypto';

import type { Context } from 'hono';

import type { StackContext } from '../context';
import { randomToken, sha256Hex, verifyPassword } from '../crypto';
import type { Queryable } from '../db';
import { signJwt } from '../jwt';
import { clientAddress } from '../limits';
import { authenticateBearer, refuseToken } from './bearer';
import {
  authError,
  findUserByEmail,
  findUserById,
  normalEmail,
  readJson,
  REQUEST_RATE_LIMIT,
  tooManyRequests,
  userJson,
  verifierMatches,
  type AuthUserRow,
} from './shared';

/** As the hosted auth service: concurrent refreshes of one token within 10 s are no reuse. */
const REFRESH_REUSE_WINDOW_MS = 10_000;

interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: ReturnType<typeof userJson>;
}

/**
 * Without a sessionId this is a new sign-in: it creates the session and stamps last_sign_in_at.
 * With one it extends that session, leaving the sign-in time alone. Pass the transaction as db, so
 * that the rows written here stand or fall with the caller's own changes.
 */
export async function issueSession(
  ctx: StackContext,
  db: Queryable,
  user: AuthUserRow,
  method: string,
  sessionId?: string,
): Promise<SessionBody> {
  const sid = sessionId ?? randomUUID();
  if (!sessionId) {
    await db.query(`insert into auth.sessions (id, user_id) values ($1, $2)`, [sid, user.id]);
    await db.query(`update auth.users set last_sign_in_at = now() where id = $1`, [user.id]);
  } else {
    await db.query(`update auth.sessions set updated_at = now() where id = $1`, [sid]);
  }
  // The plain token exists only in the returned body; the table gets its hash, so it cannot be
  // read back later.
  const refresh = randomToken(24);
  await db.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)`,
    [sha256Hex(refresh), user.id, sid],
  );
  const now = Math.floor(Date.now() / 1000);
  const ttl = ctx.config.accessTokenTtlSeconds;
  // Read again because last_sign_in_at may just have changed above; the passed row is only the
  // fallback if the lookup finds nothing.
  const fresh = (await findUserById(db, user.id)) ?? user;
  // The claims sub, role and session_id are what authenticateBearer requires, so renaming or
  // dropping one makes every new token fail there.
  const accessToken = signJwt(
    {
      aud: 'authenticated',
      exp: now + ttl,
      iat: now,
      iss: `${ctx.publicUrl()}/auth/v1`,
      sub: user.id,
      email: fresh.email,
      phone: '',
      app_metadata: fresh.raw_app_meta_data,
      user_metadata: fresh.raw_user_meta_data,
      role: 'authenticated',
      aal: 'aal1',
      amr: [{ method, timestamp: now }],
      session_id: sid,
      is_anonymous: false,
    },
    ctx.config.jwtSecret,
  );
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: ttl,
    expires_at: now + ttl,
    refresh_token: refresh,
    user: userJson(fresh),
  };
}

export async function token(c: Context, ctx: StackContext) {
  const grant = c.req.query('grant_type');
  // The body is parsed before the grant is looked at, so bad JSON is reported even for an unknown
  // grant type.
  const body = await readJson(c);
  if (!body) return authError(c, 400, 'bad_json', 'Could not parse request body as JSON');
  if (grant === 'password') return passwordGrant(c, ctx, body);
  if (grant === 'refresh_token') return refreshGrant(c, ctx, body);
  if (grant === 'pkce') return pkceGrant(c, ctx, body);
  return authError(c, 400, 'unsupported_grant_type', 'unsupported_grant_type');
}

async function passwordGrant(c: Context, ctx: StackContext, body: Record<string, unknown>) {
  const email = normalEmail(body.email);
  const password = typeof body.password === 'string' ? body.password : '';
  const { limiter } = ctx.state;
  // Only failed attempts count against the account, so guessing cannot lock its owner out for long.
  const wait =
    limiter.wait('signInAccount', email) || limiter.take('signInAddress', clientAddress(c));
  if (wait) return tooManyRequests(c, wait, 'over_request_rate_limit', REQUEST_RATE_LIMIT);
  const user = email ? await findUserByEmail(ctx.pg, email) : null;
  // The check runs with null for an unknown address too, and both failures share one answer, so
  // the reply does not tell whether the account exists.
  const ok = await verifyPassword(password, user?.encrypted_password ?? null);
  if (!user || !ok) {
    limiter.spend('signInAccount', email);
    return authError(c, 400, 'invalid_credentials', 'Invalid login credentials');
  }
  // Comes after the password check, so only someone who knows the password learns that the address
  // is unconfirmed.
  if (ctx.config.requireEmailConfirmation && !user.email_confirmed_at) {
    return authError(c, 400, 'email_not_confirmed', 'Email not confirmed');
  }
  const session = await ctx.pg.transaction((tx) => issueSession(ctx, tx, user, 'password'));
  return c.json(session);
}

async function refreshGrant(c: Context, ctx: StackContext, body: Record<string, unknown>) {
  const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
  if (!token) return authError(c, 400, 'validation_failed', 'Refresh Token is required');
  const hash = sha256Hex(token);
  const outcome = await ctx.pg.transaction((tx) => rotateRefreshToken(ctx, tx, hash));
  if (outcome === 'not_found') {
    return authError(
      c,
      400,
      'refresh_token_not_found',
      'Invalid Refresh Token: Refresh Token Not Found',
    );
  }
  if (outcome === 'used') {
    return authError(c, 400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
  }
  return c.json(outcome);
}

/**
 * Swaps a refresh token for a new one in the same session. The row lock makes two requests with
 * one token take turns: the first revokes it and records the result, the second then finds it
 * revoked and takes the reuse branch. Example: A is swapped for B. A again 4 s later returns B; if
 * B was already swapped for C, A instead counts as reuse and C is revoked.
 */
async function rotateRefreshToken(
  ctx: StackContext,
  tx: Queryable,
  hash: string,
): Promise<SessionBody | 'not_found' | 'used'> {
  const r = await tx.query<{
    id: number;
    user_id: string;
    session_id: string;
    revoked: boolean;
  }>(
    `select id, user_id, session_id, revoked from auth.refresh_tokens where token_hash = $1 for update`,
    [hash],
  );
  const row = r.rows[0];
  if (!row) return 'not_found' as const;
  if (row.revoked) {
    // Within the reuse window a rotated token gets its successor again while that is unused.
    const recent = ctx.state.recentRefreshes.get(hash);
    if (recent && Date.now() - recent.at <= REFRESH_REUSE_WINDOW_MS) {
      // The successor must still be unrevoked; handing out a spent one would make the client's
      // next refresh look like reuse.
      const child = await tx.query<{ revoked: boolean }>(
        `select revoked from auth.refresh_tokens where token_hash = $1`,
        [recent.childHash],
      );
      if (child.rows[0] && !child.rows[0].revoked) return recent.body as SessionBody;
    }
    // Reuse after that means the token was copied: the whole session's family is revoked.
    await tx.query(
      `update auth.refresh_tokens set revoked = true, updated_at = now()
             where session_id = $1 and not revoked`,
      [row.session_id],
    );
    // Drops the remembered bodies of this session as well, since the tokens in them were just
    // revoked.
    for (const [key, value] of ctx.state.recentRefreshes) {
      if (value.sessionId === row.session_id) ctx.state.recentRefreshes.delete(key);
    }
    // Returned rather than thrown, so the callback ends normally and the revocations above are not
    // undone by an error.
    return 'used' as const;
  }
  await tx.query(
    `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
    [row.id],
  );
  const user = await findUserById(tx, row.user_id);
  if (!user) return 'not_found' as const;
  const body = await issueSession(ctx, tx, user, 'token_refresh', row.session_id);
  const now = Date.now();
  // Each rotation sweeps out entries older than the window, so the map does not grow with every
  // refresh ever made.
  for (const [key, value] of ctx.state.recentRefreshes) {
    if (now - value.at > REFRESH_REUSE_WINDOW_MS) ctx.state.recentRefreshes.delete(key);
  }
  // Keyed by the old token's hash, because that is what a repeated request presents. It is set
  // before the transaction callback returns, so a request waiting on the row lock finds it.
  ctx.state.recentRefreshes.set(hash, {
    at: now,
    sessionId: row.session_id,
    childHash: sha256Hex(body.refresh_token),
    body,
  });
  return body;
}

async function pkceGrant(c: Context, ctx: StackContext, body: Record<string, unknown>) {
  const code = typeof body.auth_code === 'string' ? body.auth_code : '';
  const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
  if (!code || !verifier) {
    return authError(
      c,
      400,
      'validation_failed',
      'invalid request: both auth code and code verifier should be non-empty',
    );
  }
  const outcome = await ctx.pg.transaction((tx) => redeemAuthCode(ctx, tx, code, verifier));
  if (outcome === 'not_found') {
    return authError(
      c,
      404,
      'flow_state_not_found',
      'invalid flow state, no valid flow state found',
    );
  }
  if (outcome === 'expired') {
    return authError(c, 400, 'flow_state_expired', 'invalid flow state, flow state has expired');
  }
  if (outcome === 'bad_verifier') {
    return authError(
      c,
      403,
      'bad_code_verifier',
      'code challenge does not match previously saved code verifier',
    );
  }
  return c.json(outcome);
}

/**
 * Trades an auth code for a session. The checks run in order: unknown or used, expired, wrong
 * verifier. Only a code that passes them all is marked used, so a wrong verifier does not spend
 * it.
 */
async function redeemAuthCode(
  ctx: StackContext,
  tx: Queryable,
  code: string,
  verifier: string,
): Promise<SessionBody | 'not_found' | 'expired' | 'bad_verifier'> {
  const r = await tx.query<{
    id: string;
    user_id: string;
    code_challenge: string;
    code_challenge_method: string;
    authentication_method: string;
    /**
     * Computed by the database, so expiry is judged by the same clock that set expires_at.
     */
    expired: boolean;
    used_at: string | null;
  }>(
    `select id, user_id, code_challenge, code_challenge_method, authentication_method,
                  expires_at <= now() as expired, used_at
           from auth.flow_state where auth_code_hash = $1 for update`,
    [sha256Hex(code)],
  );
  const flow = r.rows[0];
  if (!flow || flow.used_at) return 'not_found' as const;
  if (flow.expired) return 'expired' as const;
  if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
    return 'bad_verifier' as const;
  }
  await tx.query(`update auth.flow_state set used_at = now() where id = $1`, [flow.id]);
  // One reset link works once: using it retires every other link of that account.
  if (flow.authentication_method === 'recovery') await revokeRecoveryCodes(tx, flow.user_id);
  const user = await findUserById(tx, flow.user_id);
  if (!user) return 'not_found' as const;
  // The stored method ends up in the token's amr claim, so it shows whether the session came from
  // recovery or a confirmed sign-up.
  return issueSession(ctx, tx, user, flow.authentication_method);
}

export async function revokeRecoveryCodes(tx: Queryable, userId: string): Promise<void> {
  await tx.query(
    `update auth.flow_state set used_at = now()
     where user_id = $1 and authentication_method = 'recovery' and used_at is null`,
    [userId],
  );
}

/**
 * Deleting session rows is what signs out: authenticateBearer no longer finds them, even for
 * unexpired access tokens. "local" ends this session and "others" all but this one; a missing or
 * unknown scope ends every session of the user.
 */
export async function logout(c: Context, ctx: StackContext) {
  const who = await authenticateBearer(ctx, c.req.header('authorization'));
  if (!who) return refuseToken(c, ctx);
  const scope = c.req.query('scope') ?? 'global';
  if (scope === 'local') {
    await ctx.pg.query(`delete from auth.sessions where id = $1`, [who.sessionId]);
  } else if (scope === 'others') {
    await ctx.pg.query(`delete from auth.sessions where user_id = $1 and id <> $2`, [
      who.id,
      who.sessionId,
    ]);
  } else {
    await ctx.pg.query(`delete from auth.sessions where user_id = $1`, [who.id]);
  }
  return c.body(null, 204);
}
