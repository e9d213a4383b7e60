/*
 * Common ground for the auth endpoints: user rows and their public JSON form, error answers, input
 * checks, return addresses and PKCE. Most helpers report bad input as null or an empty string
 * instead of throwing, so each handler picks its own error. The lookups take a Queryable and so
 * work inside a transaction as well as outside one.
 */
import { createHash } from 'node:crypto';

import type { Context } from 'hono';

import type { StackContext } from '../context';
import { safeEqual } from '../crypto';
import type { Queryable } from '../db';
import { isRecord } from '../jwt';

export const AUTH_BASE = '/auth/v1';

const API_VERSION = '2024-01-01';
export const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * 86,400 seconds is 24 hours.
 */
export const CONFIRMATION_TTL_SECONDS = 86_400;

export interface AuthUserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: string | null;
  confirmation_sent_at: string | null;
  recovery_sent_at: string | null;
  email_change: string | null;
  email_change_sent_at: string | null;
  last_sign_in_at: string | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

/**
 * Must name every field of AuthUserRow: the query's type parameter is not checked at run time, so
 * a column left out here would silently be undefined.
 */
const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
  email_change, email_change_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

/** The error body the auth client parses: "code" wins with the 2024-01-01 API version header. */
export function authError(c: Context, status: number, code: string, message: string, extra = {}) {
  c.header('x-supabase-api-version', API_VERSION);
  // The cast only satisfies Hono's status type; the real status is sent. Extra fields are spread
  // last and would replace a standard field of the same name.
  return c.json({ code, error_code: code, msg: message, message, ...extra }, status as 400);
}

/** A 429 as the hosted auth service answers it, with the wait in Retry-After. */
export function tooManyRequests(
  c: Context,
  wait: number,
  code: 'over_request_rate_limit' | 'over_email_send_rate_limit',
  message: string,
) {
  c.header('retry-after', String(wait));
  return authError(c, 429, code, message);
}

export const REQUEST_RATE_LIMIT = 'Request rate limit reached';
export const EMAIL_RATE_LIMIT = 'email rate limit exceeded';
export const emailWait = (wait: number) =>
  `For security purposes, you can only request this after ${wait} seconds.`;

/**
 * The public view of a user; the password hash is deliberately not copied. Null timestamps become
 * undefined, which JSON leaves out, so an unconfirmed user has no email_confirmed_at key at all.
 */
export function userJson(u: AuthUserRow) {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email,
    email_confirmed_at: u.email_confirmed_at ?? undefined,
    phone: '',
    confirmation_sent_at: u.confirmation_sent_at ?? undefined,
    confirmed_at: u.email_confirmed_at ?? undefined,
    recovery_sent_at: u.recovery_sent_at ?? undefined,
    new_email: u.email_change ?? undefined,
    email_change_sent_at: u.email_change_sent_at ?? undefined,
    last_sign_in_at: u.last_sign_in_at ?? undefined,
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [
      {
        identity_id: u.id,
        id: u.id,
        user_id: u.id,
        identity_data: { email: u.email, email_verified: u.email_confirmed_at !== null, sub: u.id },
        provider: 'email',
        created_at: u.created_at,
        updated_at: u.updated_at,
        email: u.email,
      },
    ],
    created_at: u.created_at,
    updated_at: u.updated_at,
    is_anonymous: false,
  };
}

export async function findUserByEmail(db: Queryable, email: string): Promise<AuthUserRow | null> {
  const r = await db.query<AuthUserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1`,
    [email],
  );
  return r.rows[0] ?? null;
}

export async function findUserById(db: Queryable, id: string): Promise<AuthUserRow | null> {
  const r = await db.query<AuthUserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    id,
  ]);
  return r.rows[0] ?? null;
}

/**
 * A value that is not a string becomes "", which handlers treat as a missing address.
 */
export const normalEmail = (value: unknown) =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

/**
 * Returns the message to show, or null when acceptable. The lower limit counts string length, the
 * upper one UTF-8 bytes: 40 letters of two bytes each make 80 and are refused.
 */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < 6)
    return 'Password should be at least 6 characters.';
  if (Buffer.byteLength(password) > 72) return 'Password cannot be longer than 72 characters';
  return null;
}

/** Only the app's own scheme and the stack's web origin may receive links: no open redirect. */
export function allowedReturnUrl(ctx: StackContext, value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0 || value.length > 2048) return null;
  // The address parser drops surrounding spaces and inner line breaks; a stored link must not.
  if (/[\u0000-\u0020\u007f-\u00a0\u2028\u2029]/.test(value)) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  // The app's scheme is accepted with any host or path.
  if (url.protocol === 'korvo:') return value;
  if (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.origin === new URL(ctx.publicUrl()).origin
  ) {
    return value;
  }
  return null;
}

export function withQuery(base: string, params: Record<string, string>): string {
  const url = new URL(base);
  // set replaces a parameter of the same name already in the base, so a link never carries two
  // codes.
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

export function challengeOf(
  body: Record<string, unknown>,
): { challenge: string; method: 's256' | 'plain' } | null {
  const challenge = body.code_challenge;
  const method =
    typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
  // A SHA-256 digest is 32 bytes, which is 43 characters in unpadded base64url, hence the lower
  // bound.
  if (typeof challenge !== 'string' || challenge.length < 43 || challenge.length > 128) return null;
  if (method !== 's256' && method !== 'plain') return null;
  return { challenge, method };
}

/**
 * For s256 the verifier is hashed and encoded the way the client made the challenge; for any other
 * method the two are compared directly, so store only methods that challengeOf accepted.
 */
export function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const derived =
    method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  return safeEqual(derived, challenge);
}

/**
 * Broken JSON and a body that is not a record both give null, so callers need a single check.
 */
export async function readJson(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await c.req.json();
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}
