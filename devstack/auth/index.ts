/*
 * Binds the auth endpoints to the Hono app under one base path and re-exports the helpers other
 * modules use. Each handler takes the request context plus the shared stack context, which
 * registerAuth supplies through a small wrapper.
 */
import type { Context, Hono } from 'hono';

import type { StackContext } from '../context';
import { recover } from './recovery';
import { logout, token } from './session';
import { AUTH_BASE } from './shared';
import { signup, verify } from './signup';
import { getUser, updateUser } from './user';

export { authenticateBearer, bearerToken } from './bearer';
export { allowedReturnUrl, authError, userJson } from './shared';

type Handler = (c: Context, ctx: StackContext) => Response | Promise<Response>;

const health: Handler = (c) => c.json({ name: 'GoTrue', version: 'korvo-devstack' });

/**
 * Autoconfirm is the inverse of the flag signup reads, so clients are told exactly when a sign-up
 * returns a session at once.
 */
const settings: Handler = (c, ctx) =>
  c.json({
    external: { email: true },
    disable_signup: false,
    mailer_autoconfirm: !ctx.config.requireEmailConfirmation,
  });

export function registerAuth(app: Hono, ctx: StackContext): void {
  const base = AUTH_BASE;
  // Hono passes only its own context, so this closure adds ctx.
  const to = (handler: Handler) => (c: Context) => handler(c, ctx);

  app.get(`${base}/health`, to(health));
  app.get(`${base}/settings`, to(settings));
  app.post(`${base}/token`, to(token));
  app.post(`${base}/signup`, to(signup));
  app.get(`${base}/verify`, to(verify));
  app.post(`${base}/recover`, to(recover));
  app.get(`${base}/user`, to(getUser));
  app.put(`${base}/user`, to(updateUser));
  app.post(`${base}/logout`, to(logout));
}
