/*
 * Serves e-mail and password accounts under /auth/v1, from sign-up and sign-in through token
 * refresh, mailed links and recovery to profile changes and sign-out. The paths that sign a user
 * in end in issueSession, which stores a session and a hashed refresh token and signs an access
 * token naming that session. authenticateBearer looks the session row up on each request, so
 * deleting the row ends an access token before its expiry. Mailed tokens and codes are stored as
 * SHA-256 hashes, and each is locked and marked used in the transaction that consumes it. Refresh
 * responses are also kept briefly in ctx.state.recentRefreshes, so that concurrent refreshes of
 * one token share a successor.
 */
import { createHash, randomUUID } from 'node:crypto';

import type { Context, Hono } from 'hono';

import type { AuthedUser, StackContext } from './context';
import { hashPassword, randomToken, safeEqual, sha256Hex, verifyPassword } from './crypto';
import type { Queryable } from './db';
import { isRecord, signJwt, verifyJwt } from './jwt';

const API_VERSION = '2024-01-01';
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * 24 hours, in seconds because the inserts pass it to make_interval(secs => ...). Sign-up links
 * and e-mail change links share it.
 */
const CONFIRMATION_TTL_SECONDS = 86_400;

/**
 * A null email_confirmed_at means the address is unconfirmed. While a change is pending,
 * email_change holds the new address and email keeps the old one.
 */
interface AuthUserRow {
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
 * Both lookups select this list, so a field added to AuthUserRow must be added here too; the type
 * argument on query does not check the SQL text.
 */
const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
  email_change, email_change_sent_at, last_sign_in_at, raw_app_meta_data, raw_user_meta_data, created_at, updated_at`;

/** The error body the auth client parses: "code" wins with the 2024-01-01 API version header. */
export function authError(c: Context, status: number, code: string, message: string, extra = {}) {
  c.header('x-supabase-api-version', API_VERSION);
  return c.json({ code, error_code: code, msg: message, message, ...extra }, status as 400);
}

/**
 * Builds the user object sent to clients and leaves encrypted_password out. Null columns become
 * undefined, which makes JSON serialisation drop the key instead of sending null. The single
 * identity entry is derived from the user row itself and reuses the user's id.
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

async function findUserByEmail(db: Queryable, email: string): Promise<AuthUserRow | null> {
  const r = await db.query<AuthUserRow>(
    `select ${USER_COLUMNS} from auth.users where lower(email) = $1`,
    [email],
  );
  return r.rows[0] ?? null;
}

async function findUserById(db: Queryable, id: string): Promise<AuthUserRow | null> {
  const r = await db.query<AuthUserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [
    id,
  ]);
  return r.rows[0] ?? null;
}

/**
 * Anything that is not a string becomes '', which the handlers then treat like a missing address.
 */
const normalEmail = (value: unknown) =>
  typeof value === 'string' ? value.trim().toLowerCase() : '';

/**
 * Returns the message to show, or null when the password is acceptable. The minimum counts UTF-16
 * units but the maximum counts UTF-8 bytes: 25 euro signs are 25 units yet 75 bytes, so they are
 * refused as too long.
 */
function passwordProblem(password: unknown): string | null {
  if (typeof password !== 'string' || password.length < 6)
    return 'Password should be at least 6 characters.';
  if (Buffer.byteLength(password) > 72) return 'Password cannot be longer than 72 characters';
  return null;
}

/**
 * Accepts versions 1 to 5 with the standard variant digit. The ids from randomUUID are version 4
 * and pass.
 */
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
  // The clock is passed in whole seconds, the unit of the exp and iat claims that issueSession
  // writes.
  const check = verifyJwt(token, ctx.config.jwtSecret, Math.floor(Date.now() / 1000));
  if (!check.ok) return null;
  const { sub, session_id: sessionId, role } = check.claims;
  // These checks also narrow the claim types for the query below. A correctly signed token with
  // another role or without a session id is still refused.
  if (role !== 'authenticated' || typeof sub !== 'string' || typeof sessionId !== 'string')
    return null;
  if (!UUID_RE.test(sub) || !UUID_RE.test(sessionId)) return null;
  // Matching on both ids means the session must belong to the token's subject. The join also
  // supplies the current address from the users table, so a changed e-mail takes effect without
  // waiting for a new token.
  const s = await ctx.pg.query<{ email: string }>(
    `select u.email from auth.sessions s join auth.users u on u.id = s.user_id where s.id = $1 and s.user_id = $2`,
    [sessionId, sub],
  );
  if (!s.rows[0]) return null;
  return { id: sub, email: s.rows[0].email, sessionId, claims: check.claims };
}

/**
 * The scheme is matched in any letter case and must be followed by exactly one token: "bearer abc"
 * gives "abc", while "Bearer a b" and a bare "Bearer" give null.
 */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return m ? m[1] : null;
}

/** As the hosted auth service: concurrent refreshes of one token within 10 s are no reuse. */
const REFRESH_REUSE_WINDOW_MS = 10_000;

/**
 * The refresh_token here is the plain value, whereas the database has only its hash. expires_in is
 * a duration in seconds and expires_at the matching Unix time.
 */
interface SessionBody {
  access_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  refresh_token: string;
  user: ReturnType<typeof userJson>;
}

/**
 * Without a sessionId this starts a new session and counts as a sign-in; with one it continues
 * that session, as a refresh does, and leaves last_sign_in_at alone. Callers pass their
 * transaction as db so that the session, the refresh token and whatever they consumed for it are
 * committed together.
 */
async function issueSession(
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
  // Only the hash is written, so the plain token cannot be read back from the table. Lookups hash
  // the presented token and compare hashes.
  const refresh = randomToken(24);
  await db.query(
    `insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)`,
    [sha256Hex(refresh), user.id, sid],
  );
  const now = Math.floor(Date.now() / 1000);
  const ttl = ctx.config.accessTokenTtlSeconds;
  // Read again after the update above so the response carries the new last_sign_in_at. The row
  // passed in serves only if this read finds nothing.
  const fresh = (await findUserById(db, user.id)) ?? user;
  // authenticateBearer depends on sub, role and session_id, so changing any of them here locks out
  // new tokens. The method argument ends up in amr as the record of how the user signed in. With a
  // ttl of 3600, a token issued at second 1000 has exp 4600, the same value as expires_at below.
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

/** Only the app's own scheme and the stack's web origin may receive links: no open redirect. */
export function allowedReturnUrl(ctx: StackContext, value: unknown): string | null {
  // Every refusal is null, and the callers that build a redirect then fall back to the stack's own
  // root page.
  if (typeof value !== 'string' || value.length === 0 || value.length > 2048) return null;
  // The address parser drops surrounding spaces and inner line breaks; a stored link must not.
  if (/[\u0000-\u0020\u007f-\u00a0\u2028\u2029]/.test(value)) return null;
  let url: URL;
  try {
    // Parsing without a base throws for relative addresses such as "/home", so those are refused
    // as well.
    url = new URL(value);
  } catch {
    return null;
  }
  // Only the scheme is compared, because URL reports the origin of a non-web scheme as the string
  // "null", which cannot tell one target from another.
  if (url.protocol === 'korvo:') return value;
  // Comparing whole origins makes scheme, host and port all count: a different port on the same
  // host is refused. The path and query are free. The result is the caller's original string, not
  // the parser's normalised form.
  if (
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.origin === new URL(ctx.publicUrl()).origin
  ) {
    return value;
  }
  return null;
}

/**
 * Uses set, not append, so a parameter of the same name already in the address is replaced while
 * the others stay. Values are percent-encoded on the way. The base must be an absolute address, or
 * the constructor throws.
 */
function withQuery(base: string, params: Record<string, string>): string {
  const url = new URL(base);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  return url.toString();
}

/**
 * Null covers both an absent and a malformed challenge, and callers differ on it: sign-up goes on
 * without PKCE, recovery refuses. The length range is the one PKCE defines; an unpadded base64url
 * SHA-256 digest is exactly 43 characters. Lower-casing lets clients send "S256".
 */
function challengeOf(
  body: Record<string, unknown>,
): { challenge: string; method: 's256' | 'plain' } | null {
  const challenge = body.code_challenge;
  const method =
    typeof body.code_challenge_method === 'string' ? body.code_challenge_method.toLowerCase() : '';
  if (typeof challenge !== 'string' || challenge.length < 43 || challenge.length > 128) return null;
  if (method !== 's256' && method !== 'plain') return null;
  return { challenge, method };
}

/**
 * For s256 the stored challenge is the hash of the verifier, so the verifier is hashed into the
 * same unpadded base64url form before comparing. For plain the two strings are compared directly.
 */
function verifierMatches(verifier: string, challenge: string, method: string): boolean {
  const derived =
    method === 's256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
  return safeEqual(derived, challenge);
}

/**
 * A parse failure and a body that isRecord rejects both give null, so each handler needs just one
 * bad_json branch.
 */
async function readJson(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await c.req.json();
    return isRecord(body) ? body : null;
  } catch {
    return null;
  }
}

export function registerAuth(app: Hono, ctx: StackContext): void {
  const base = '/auth/v1';

  app.get(`${base}/health`, (c) => c.json({ name: 'GoTrue', version: 'korvo-devstack' }));

  app.get(`${base}/settings`, (c) =>
    c.json({
      external: { email: true },
      disable_signup: false,
      mailer_autoconfirm: !ctx.config.requireEmailConfirmation,
    }),
  );

  // One endpoint serves three grants, picked by the query string. The body is parsed first, so a
  // request with broken JSON gets bad_json even when its grant type is unknown.
  app.post(`${base}/token`, async (c) => {
    const grant = c.req.query('grant_type');
    const body = await readJson(c);
    if (!body) return authError(c, 400, 'bad_json', 'Could not parse request body as JSON');

    if (grant === 'password') {
      const email = normalEmail(body.email);
      const password = typeof body.password === 'string' ? body.password : '';
      const user = email ? await findUserByEmail(ctx.pg, email) : null;
      // Runs even when no user was found, with a null hash, and both kinds of failure share one
      // answer, so the response does not tell an unknown address from a wrong password.
      const ok = await verifyPassword(password, user?.encrypted_password ?? null);
      if (!user || !ok)
        return authError(c, 400, 'invalid_credentials', 'Invalid login credentials');
      // Checked after the password, so only a caller who knows the password learns that the
      // account is unconfirmed.
      if (ctx.config.requireEmailConfirmation && !user.email_confirmed_at) {
        return authError(c, 400, 'email_not_confirmed', 'Email not confirmed');
      }
      const session = await ctx.pg.transaction((tx) => issueSession(ctx, tx, user, 'password'));
      return c.json(session);
    }

    if (grant === 'refresh_token') {
      const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      if (!token) return authError(c, 400, 'validation_failed', 'Refresh Token is required');
      const hash = sha256Hex(token);
      // Failures leave the callback as return values instead of exceptions. That matters for
      // 'used': throwing would roll back the revocation of the session's tokens that was just
      // made.
      const outcome = await ctx.pg.transaction(async (tx) => {
        // The row lock puts concurrent refreshes of one token in line. The second waits for the
        // first to commit, then reads revoked as true and goes to the reuse branch, where it can
        // pick up the first one's result.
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
          // A token rotated at second 0 and presented again at second 4 gets the stored answer; at
          // second 11 it counts as reuse. The entry lives in process memory, so if it is missing
          // the request is also treated as reuse.
          if (recent && Date.now() - recent.at <= REFRESH_REUSE_WINDOW_MS) {
            const child = await tx.query<{ revoked: boolean }>(
              `select revoked from auth.refresh_tokens where token_hash = $1`,
              [recent.childHash],
            );
            // The same body goes out again, with the same refresh token and the original expiry,
            // so no second branch of live tokens appears in the session.
            if (child.rows[0] && !child.rows[0].revoked) return recent.body as SessionBody;
          }
          // Reuse after that means the token was copied: the whole session's family is revoked.
          await tx.query(
            `update auth.refresh_tokens set revoked = true, updated_at = now()
             where session_id = $1 and not revoked`,
            [row.session_id],
          );
          // The kept responses contain tokens of the family just revoked, so they go with it.
          for (const [key, value] of ctx.state.recentRefreshes) {
            if (value.sessionId === row.session_id) ctx.state.recentRefreshes.delete(key);
          }
          return 'used' as const;
        }
        // Revoking the old token and inserting its successor happen in one transaction, so a
        // failure in between leaves the old token usable and the client can retry.
        await tx.query(
          `update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1`,
          [row.id],
        );
        const user = await findUserById(tx, row.user_id);
        if (!user) return 'not_found' as const;
        // Passing the existing session_id keeps successive tokens in one family, which is what the
        // reuse branch above revokes as a whole.
        const body = await issueSession(ctx, tx, user, 'token_refresh', row.session_id);
        const now = Date.now();
        // Old entries are swept on each successful rotation; there is no timer, so an idle process
        // keeps the last few until the next refresh.
        for (const [key, value] of ctx.state.recentRefreshes) {
          if (now - value.at > REFRESH_REUSE_WINDOW_MS) ctx.state.recentRefreshes.delete(key);
        }
        // Keyed by the hash of the token just spent, since that is what a repeated request
        // presents. childHash lets that request check whether the successor is still unused.
        ctx.state.recentRefreshes.set(hash, {
          at: now,
          sessionId: row.session_id,
          childHash: sha256Hex(body.refresh_token),
          body,
        });
        return body;
      });
      if (outcome === 'not_found') {
        return authError(
          c,
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      if (outcome === 'used') {
        return authError(
          c,
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        );
      }
      return c.json(outcome);
    }

    if (grant === 'pkce') {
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
      // Redeems the codes that sign-up confirmation and recovery put into their links. Expiry is
      // worked out in SQL, so the database clock that set expires_at also judges it. The lock
      // makes a second exchange of the same code wait and then find used_at set.
      const outcome = await ctx.pg.transaction(async (tx) => {
        const r = await tx.query<{
          id: string;
          user_id: string;
          code_challenge: string;
          code_challenge_method: string;
          authentication_method: string;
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
        // A mismatch returns before used_at is written, so the code can still be redeemed with the
        // right verifier until it expires.
        if (!verifierMatches(verifier, flow.code_challenge, flow.code_challenge_method)) {
          return 'bad_verifier' as const;
        }
        await tx.query(`update auth.flow_state set used_at = now() where id = $1`, [flow.id]);
        const user = await findUserById(tx, flow.user_id);
        if (!user) return 'not_found' as const;
        // The method stored with the flow, 'recovery' or 'email/signup', becomes the amr entry of
        // the new token.
        return issueSession(ctx, tx, user, flow.authentication_method);
      });
      if (outcome === 'not_found') {
        return authError(
          c,
          404,
          'flow_state_not_found',
          'invalid flow state, no valid flow state found',
        );
      }
      if (outcome === 'expired') {
        return authError(
          c,
          400,
          'flow_state_expired',
          'invalid flow state, flow state has expired',
        );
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

    return authError(c, 400, 'unsupported_grant_type', 'unsupported_grant_type');
  });

  app.post(`${base}/signup`, async (c) => {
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
    // Data that is not an object is ignored here, whereas the profile update answers it with an
    // error. The size limit below applies to the serialised text.
    const metadata = isRecord(body.data) ? body.data : {};
    if (JSON.stringify(metadata).length > 16_384) {
      return authError(c, 400, 'validation_failed', 'User metadata is too large');
    }
    // Answers the ordinary duplicate before any hashing is done. It cannot settle a race, which is
    // left to the insert's conflict clause.
    if (await findUserByEmail(ctx.pg, email)) {
      return authError(c, 422, 'user_already_exists', 'User already registered');
    }
    // Hashed before the transaction opens, so the work does not prolong it. The cast holds because
    // passwordProblem has already refused anything but a string.
    const passwordHash = await hashPassword(body.password as string);
    const confirm = ctx.config.requireEmailConfirmation;
    const redirect = allowedReturnUrl(ctx, c.req.query('redirect_to')) ?? `${ctx.publicUrl()}/`;
    const pkce = challengeOf(body);
    const id = randomUUID();

    const result = await ctx.pg.transaction(async (tx) => {
      // A sign-up racing this one for the address wins quietly: a caught error would abort the
      // transaction, so the conflict is skipped instead.
      const inserted = await tx.query(
        `insert into auth.users (id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, raw_user_meta_data)
         values ($1, $2, $3, case when $4 then null else now() end, case when $4 then now() else null end, $5)
         on conflict do nothing returning id`,
        [id, email, passwordHash, confirm, JSON.stringify(metadata)],
      );
      // With "on conflict do nothing" a skipped insert returns no id, so an empty result means the
      // address was taken in the meantime.
      if (inserted.rows.length === 0) return 'exists' as const;
      const user = (await findUserById(tx, id))!;
      // When no confirmation is required the insert has already set email_confirmed_at, and the
      // account and its first session are committed together.
      if (!confirm) return issueSession(ctx, tx, user, 'password');
      // The plain token goes into the mailed link, while the table gets its hash. The challenge
      // and redirect are stored with it because the link may be opened in a browser that knows
      // nothing of the app's sign-up request.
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
    });
    if (result === 'exists')
      return authError(c, 422, 'user_already_exists', 'User already registered');
    // Tells the two object results apart: a session has access_token, while the pending case holds
    // only the user and the mail token.
    if ('access_token' in result) return c.json(result);
    // The redirect in the link is used only when verification fails. On success the copy stored
    // with the token decides where the browser goes.
    const link = `${ctx.publicUrl()}${base}/verify?${new URLSearchParams({
      token: result.token,
      type: 'signup',
      redirect_to: redirect,
    })}`;
    // Sent after the transaction has finished, so no mail goes out for a sign-up that was rolled
    // back.
    ctx.sendMail({
      to: email,
      subject: 'Confirm your KORVO account',
      text: `Welcome to KORVO. Confirm your e-mail address to finish signing up:\n${link}`,
      link,
    });
    return c.json(userJson(result.user));
  });

  // Links from e-mails: the browser opens these without any key.
  app.get(`${base}/verify`, async (c) => {
    const token = c.req.query('token') ?? '';
    const type = c.req.query('type') ?? '';
    const fallback = `${ctx.publicUrl()}/`;
    // Maps the link's type to the name stored in the table: "signup" becomes 'confirmation'. Any
    // other value gives '', which ends in the same answer as a bad token.
    const tokenType =
      type === 'signup' ? 'confirmation' : type === 'email_change' ? 'email_change' : '';
    const outcome = await ctx.pg.transaction(async (tx) => {
      if (!token || !tokenType) return null;
      // Unknown, used and expired tokens are all filtered out in the query, so they share one
      // outcome. The type must match too, so an e-mail change token cannot confirm a sign-up. The
      // lock keeps two openings of one link from both succeeding.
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
      // The token is spent before the address check below, so a link that ends in 'taken' cannot
      // be used again.
      await tx.query(`update auth.one_time_tokens set used_at = now() where id = $1`, [row.id]);
      const redirect = row.redirect_to ?? fallback;
      // coalesce keeps the first confirmation time if the address was confirmed already.
      if (tokenType === 'confirmation') {
        await tx.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), updated_at = now() where id = $1`,
          [row.user_id],
        );
        // With a stored challenge the redirect carries a fresh code, valid for five minutes, which
        // only the holder of the matching verifier can exchange for a session at the token
        // endpoint. Without one the address is confirmed but the user still has to sign in.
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
      // Takes the address from the token row rather than from email_change, so a link sets the
      // address it was mailed to even if another change was requested later.
      await tx.query(
        `update auth.users set email = $2, email_change = null, email_change_sent_at = null, updated_at = now() where id = $1`,
        [row.user_id, row.relates_to],
      );
      return withQuery(redirect, { message: 'Email address changed' });
    });
    if (outcome === 'taken') {
      return authError(
        c,
        422,
        'email_exists',
        'A user with this email address has already been registered',
      );
    }
    if (!outcome) {
      // No token row was found here, so the target comes from the query string and has to pass the
      // same check as a stored one.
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
  });

  app.post(`${base}/recover`, async (c) => {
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
    const pkce = challengeOf(body);
    // Recovery cannot go on without a challenge: the mailed code is redeemable only through the
    // pkce grant, which compares a verifier with it.
    if (!pkce) {
      return authError(
        c,
        400,
        'validation_failed',
        'A PKCE code challenge is required for password recovery',
      );
    }
    const redirect = allowedReturnUrl(ctx, c.req.query('redirect_to')) ?? `${ctx.publicUrl()}/`;
    const user = await findUserByEmail(ctx.pg, email);
    // The same answer whether or not the address has an account.
    if (!user) return c.json({});
    const code = randomUUID();
    await ctx.pg.transaction(async (tx) => {
      await tx.query(
        `insert into auth.flow_state (user_id, auth_code_hash, code_challenge, code_challenge_method, authentication_method, expires_at)
         values ($1, $2, $3, $4, 'recovery', now() + make_interval(secs => $5))`,
        [user.id, sha256Hex(code), pkce.challenge, pkce.method, ctx.config.recoveryCodeTtlSeconds],
      );
      await tx.query(`update auth.users set recovery_sent_at = now() where id = $1`, [user.id]);
    });
    // This link leads straight to the app or web page with the code, not through the verify
    // endpoint; the code itself is what gets exchanged for a session.
    const link = withQuery(redirect, { code });
    ctx.sendMail({
      to: user.email,
      subject: 'Reset your KORVO password',
      text: `Someone asked to reset the password of your KORVO account. Open this link on your phone to choose a new one:\n${link}\nIf it was not you, ignore this message.`,
      link,
    });
    return c.json({});
  });

  app.get(`${base}/user`, async (c) => {
    const who = await authenticateBearer(ctx, c.req.header('authorization'));
    if (!who) return refuseToken(c, ctx);
    const user = await findUserById(ctx.pg, who.id);
    // authenticateBearer has just joined the session to its user, so this is reached only if the
    // account vanished between the two queries.
    if (!user)
      return authError(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return c.json(userJson(user));
  });

  app.put(`${base}/user`, async (c) => {
    const who = await authenticateBearer(ctx, c.req.header('authorization'));
    if (!who) return refuseToken(c, ctx);
    const body = await readJson(c);
    if (!body) return authError(c, 400, 'bad_json', 'Could not parse request body as JSON');
    const current = await findUserById(ctx.pg, who.id);
    if (!current)
      return authError(c, 403, 'user_not_found', 'User from sub claim in JWT does not exist');

    // Testing for undefined rather than falsiness means a password of null or '' is refused as too
    // short instead of being ignored.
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
    // From here on null means no address change. Sending the current address, in any letter case,
    // puts it back to null, so no mail is sent and no conflict with the user's own row is
    // reported.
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
    // Three states: null when no data was sent, the object when it is usable, and undefined when
    // something else was sent. A body with data "x" therefore gets the error below and changes
    // nothing.
    const metadata = body.data === undefined ? null : isRecord(body.data) ? body.data : undefined;
    if (metadata === undefined)
      return authError(c, 400, 'validation_failed', 'User data must be an object');

    const passwordHash =
      typeof body.password === 'string' ? await hashPassword(body.password) : null;
    // All validation and hashing is done by now, so the requested changes are written together or
    // not at all. The result is the mail to send, or null if there is none.
    const mail = await ctx.pg.transaction(async (tx) => {
      if (passwordHash) {
        await tx.query(
          `update auth.users set encrypted_password = $2, updated_at = now() where id = $1`,
          [who.id, passwordHash],
        );
      }
      // The jsonb || operator merges top-level keys only: {"a":1,"b":{"x":1}} with {"b":{"y":2}}
      // becomes {"a":1,"b":{"y":2}}. Keys that are not sent stay as they are.
      if (metadata) {
        await tx.query(
          `update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1`,
          [who.id, JSON.stringify(metadata)],
        );
      }
      if (!newEmail) return null;
      // Without confirmation the new address takes effect at once. Otherwise email keeps the old
      // value, which stays valid for signing in until the mailed link is opened.
      if (!ctx.config.requireEmailConfirmation) {
        await tx.query(`update auth.users set email = $2, updated_at = now() where id = $1`, [
          who.id,
          newEmail,
        ]);
        return null;
      }
      const token = randomToken(24);
      await tx.query(
        `update auth.users set email_change = $2, email_change_sent_at = now(), updated_at = now() where id = $1`,
        [who.id, newEmail],
      );
      await tx.query(
        `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, redirect_to, expires_at)
         values ($1, 'email_change', $2, $3, $4, now() + make_interval(secs => $5))`,
        [
          who.id,
          sha256Hex(token),
          newEmail,
          allowedReturnUrl(ctx, c.req.query('redirect_to')) ?? `${ctx.publicUrl()}/`,
          CONFIRMATION_TTL_SECONDS,
        ],
      );
      return { to: newEmail, token };
    });
    // Goes to the new address, since opening the link is what shows that the user can read mail
    // there.
    if (mail) {
      const link = `${ctx.publicUrl()}${base}/verify?${new URLSearchParams({ token: mail.token, type: 'email_change' })}`;
      ctx.sendMail({
        to: mail.to,
        subject: 'Confirm your new KORVO e-mail address',
        text: `Confirm that this is the new e-mail address of your KORVO account:\n${link}`,
        link,
      });
    }
    // Read again so the answer shows the committed state, including a pending address as
    // new_email.
    const user = (await findUserById(ctx.pg, who.id))!;
    return c.json(userJson(user));
  });

  app.post(`${base}/logout`, async (c) => {
    const who = await authenticateBearer(ctx, c.req.header('authorization'));
    if (!who) return refuseToken(c, ctx);
    // An absent or unrecognised scope falls through to the last branch and signs out everywhere.
    // Removing the session rows is enough to stop their access tokens, because authenticateBearer
    // looks for the row.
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
  });
}

/**
 * Called once authenticateBearer has returned null, and repeats its first steps to find out why.
 * No readable token gives 401. A token that verifies must have failed on its claims or its
 * session, which is reported as a missing session. The rest failed verification itself.
 */
async function refuseToken(c: Context, ctx: StackContext) {
  const token = bearerToken(c.req.header('authorization'));
  if (!token) return authError(c, 401, 'no_authorization', 'This endpoint requires a Bearer token');
  const check = verifyJwt(token, ctx.config.jwtSecret, Math.floor(Date.now() / 1000));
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
