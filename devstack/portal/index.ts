/*
 * Binds the portal's HTTP paths to handler functions on a Hono app. Nearly all of the paths sit
 * under the mobile API prefix. Registration captures one stack context and passes it to each
 * handler next to the request's own context, so all routes work on the same stack.
 */
import type { Context, Hono } from 'hono';

import type { StackContext } from '../context';
import { openBillingPortal } from './billing';
import { authorizedCatalog } from './catalog';
import { checkoutAvailability, confirmCheckout, startCheckout } from './checkout';
import { likeComment, listComments, postComment, reportComment } from './comments';
import { signupNotification } from './notifications';
import { latestAndroidRelease } from './releases';
import { MOBILE_API } from './shared';
import { getSupport, postSupport } from './support';

type Handler = (c: Context, ctx: StackContext) => Response | Promise<Response>;

export function registerPortal(app: Hono, ctx: StackContext): void {
  const api = MOBILE_API;
  // Hono is given a function of the request context alone, so the stack context is closed over
  // here.
  const to = (handler: Handler) => (c: Context) => handler(c, ctx);

  app.get(`${api}/catalog/authorized`, to(authorizedCatalog));

  app.get(`${api}/comments`, to(listComments));
  app.post(`${api}/comments`, to(postComment));
  app.post(`${api}/comments/like`, to(likeComment));
  app.post(`${api}/comments/report`, to(reportComment));

  app.post(`${api}/support`, to(postSupport));
  app.get(`${api}/support`, to(getSupport));

  app.get(`${api}/checkout`, to(checkoutAvailability));
  app.post(`${api}/checkout`, to(startCheckout));
  app.post(`${api}/checkout/confirm`, to(confirmCheckout));
  app.post(`${api}/billing-portal`, to(openBillingPortal));

  app.get(`${api}/releases/android/latest`, to(latestAndroidRelease));
  // Spelled out in full because this path lies outside the mobile prefix. The handler declares
  // just c and ignores the stack context it is handed.
  app.post('/portal/api/notifications/signup', to(signupNotification));
}
