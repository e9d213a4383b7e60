/*
 * Connects the page paths to their handlers on the given app. Some handlers take the stack's
 * context as a second argument and are bound to it here, while others come from factories that
 * return a finished handler.
 */
import type { Context, Hono } from 'hono';

import type { StackContext } from '../context';
import { applicationPage, applicationReceived } from './applications';
import { billingPage, setCancel } from './billing';
import { cancelCheckout, checkoutPage, payCheckout } from './checkout';
import { INFO_PAGES, infoPage } from './info';

type Handler = (c: Context, ctx: StackContext) => Response | Promise<Response>;

export function registerPages(app: Hono, ctx: StackContext): void {
  const to = (handler: Handler) => (c: Context) => handler(c, ctx);

  for (const [path, info] of Object.entries(INFO_PAGES)) {
    const handler = infoPage(info);
    app.get(path, handler);
    // Registered a second time with a trailing slash, so '/portal' and '/portal/' both reach the
    // same page.
    app.get(`${path}/`, handler);
  }

  app.get('/portal/apply', applicationPage('artist'));
  app.post('/portal/apply', applicationReceived(ctx, 'artist'));
  app.get('/portal/join/label', applicationPage('label'));
  app.post('/portal/join/label', applicationReceived(ctx, 'label'));

  app.get('/portal/checkout/:id', to(checkoutPage));
  app.post('/portal/checkout/:id/pay', to(payCheckout));
  app.post('/portal/checkout/:id/cancel', to(cancelCheckout));

  app.get('/portal/billing/:id', to(billingPage));
  app.post('/portal/billing/:id/cancel', setCancel(ctx, true));
  app.post('/portal/billing/:id/resume', setCancel(ctx, false));
}
