/*
 * Turns an Authorization header into a signed-in user, or into the refusal for it. The token is
 * verified first, and its claims are then matched against a live session row, so deleting that row
 * ends a token before it expires. When a caller gets null, refuseToken repeats the verification to
 * pick the error.
 */
import type { Context } from 'hono';

import type { AuthedUser, StackContext } from '../context';
import { verifyJwt } from '../jwt';
import { authError } from './shared';

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Checks a bearer token: signature, expiry and that its session was not signed out. Returns
 * null for anything else, so callers answer with their own refusal.
 */
export async function authenticateBearer(
  ctx: StackContext,
  header: string | undefined,
): Promise<AuthedUser | null> {
  const token = bearerToken(header);
  if (!token) return null;
  const check = verifyJwt(token, ctx.config.jwtSecret, Math.floor(Date.now() / 1000));
  if (!check.ok) return null;
  const { sub, session_id: sessionId, role } = check.claims;
  if (role !== 'authenticated' || typeof sub !== 'string' || typeof sessionId !== 'string')
    return null;
  // Malformed ids stop here and never reach the query.
  if (!UUID_RE.test(sub) || !UUID_RE.test(sessionId)) return null;
  const s = await ctx.pg.query<{ email: string }>(
    `select u.email from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $1 and s.user_id = $2`,
    [sessionId, sub],
  );
  if (!s.rows[0]) return null;
  // The email comes from the database, not the claims, so it is current even if the address
  // changed after signing.
  return { id: sub, email: s.rows[0].email, sessionId, claims: check.claims };
}

/**
 * The scheme matches in any case: "bearer abc" gives "abc", while "Basic abc" and "Bearer a b"
 * give null.
 */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

/** The refusal the auth client expects for a missing, bad or signed-out token. */
export async function refuseToken(c: Context, ctx: StackContext) {
  const token = bearerToken(c.req.header('authorization'));
  if (!token) return authError(c, 401, 'no_authorization', 'This endpoint requires a Bearer token');
  const check = verifyJwt(token, ctx.config.jwtSecret, Math.floor(Date.now() / 1000));
  // A token that verifies here was refused by a later check.
  if (check.ok) {
    return authError(
      c,
      403,
      'session_not_found',
      'Session from session_id claim in JWT does not exist',
    );
  }
  const why =
    check.reason === 'expired' ? 'token is expired' : 'unable to parse or verify signature';
  return authError(c, 403, 'bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
}
