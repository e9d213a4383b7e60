/*
 * Gives the portal handlers their common steps: checking ids, looking up a user, reading the body,
 * naming the caller and answering errors. A missing user or an unusable body comes back as null
 * instead of an exception, so the handler tests the result and picks its own status and text for
 * fail.
 */
import type { Context } from 'hono';

import { authenticateBearer } from '../auth';
import type { AuthedUser, StackContext } from '../context';
import type { Queryable } from '../db';
import { isRecord } from '../jwt';

export const MOBILE_API = '/portal/api/mobile';

/**
 * The third group must start with 1 to 5 and the fourth with 8, 9, a or b, in either letter case.
 * Other UUID-shaped text is refused.
 */
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-5][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const isUuid = (v: unknown): v is string => typeof v === 'string' && UUID_RE.test(v);

export const INACTIVE = 'This account is not active. Contact KORVO support for help.';

interface UserRow {
  id: string;
  email: string;
  display_name: string | null;
  role: string;
  status: string;
}

export async function userRow(db: Queryable, id: string): Promise<UserRow | null> {
  const r = await db.query<UserRow>(
    `select id, email, display_name, role, status from public.users where id = $1`,
    [id],
  );
  return r.rows[0] ?? null;
}

/** Accounts out of good standing read as before but write nothing. */
export async function inGoodStanding(ctx: StackContext, id: string): Promise<boolean> {
  // An id without a row gives undefined here, so an unknown user counts as not in good standing.
  return (await userRow(ctx.pg, id))?.status === 'active';
}

/**
 * The cast just satisfies Hono's status type; the number passed in is what gets sent. Since extra
 * is spread last, an error key in it would replace the message.
 */
export const fail = (
  c: Context,
  status: number,
  error: string,
  extra: Record<string, unknown> = {},
) => c.json({ error, ...extra }, status as 400);

export async function jsonBody(c: Context): Promise<Record<string, unknown> | null> {
  try {
    const b: unknown = await c.req.json();
    return isRecord(b) ? b : null;
  } catch {
    return null;
  }
}

/** The portal takes the caller from the token only, never from a body field. */
export const caller = (c: Context, ctx: StackContext): Promise<AuthedUser | null> =>
  authenticateBearer(ctx, c.req.header('authorization'));
