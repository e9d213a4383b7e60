/*
 * Decides which database role a request runs under, from its Authorization header alone. It yields
 * either a role with its claims or a ready 401 error, and the caller must tell them apart before
 * using the role.
 */
import type { Context } from 'hono';

import type { StackContext } from '../context';
import type { DbRole } from '../db';
import { verifyJwt, type JwtClaims } from '../jwt';
import { restError, type RestError } from './errors';

export interface Caller {
  role: DbRole;
  claims: JwtClaims;
}

/** The publishable key alone is the anonymous role; a token must be signed by us and unexpired. */
export function resolveCaller(ctx: StackContext, c: Context): Caller | RestError {
  const auth = c.req.header('authorization');
  const token = auth ? /^Bearer\s+(\S+)$/i.exec(auth.trim())?.[1] : undefined;
  if (auth && !token)
    return restError(401, 'PGRST301', 'Authorization header is not a Bearer token');
  // The key is compared as plain text before any signature check, so it needs no verification.
  if (!token || token === ctx.config.anonKey) return { role: 'anon', claims: { role: 'anon' } };
  const check = verifyJwt(token, ctx.config.jwtSecret, Math.floor(Date.now() / 1000));
  if (!check.ok) {
    return check.reason === 'expired'
      ? restError(401, 'PGRST303', 'JWT expired')
      : restError(401, 'PGRST301', 'JWSError JWSInvalidSignature');
  }
  const role = check.claims.role;
  // Also narrows the claim to a type that fits DbRole.
  if (role !== 'authenticated' && role !== 'anon') {
    return restError(401, 'PGRST301', 'JWT role is not accepted by this server');
  }
  return { role, claims: check.claims };
}
