import type { Context } from 'hono';

import { fail, isUuid, jsonBody } from './shared';

export async function signupNotification(c: Context) {
  const b = await jsonBody(c);
  const email = b && typeof b.email === 'string' ? b.email.trim().toLowerCase() : '';
  if (!b || !isUuid(b.userId) || !email)
    return fail(c, 400, 'A sign-up notification needs an e-mail and a user id.');
  // The same answer whether or not the pair names an account: callers are anonymous.
  return c.json({ ok: true }, 202);
}
