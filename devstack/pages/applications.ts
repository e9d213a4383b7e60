/*
 * Renders and accepts the artist and label application forms. Both exports are configured with a
 * kind and return the Hono handler, so the two variants share one code path. A valid submit sends
 * a mail to the applicant through the stack context and shows a confirmation; the application
 * itself is not stored here.
 */
import type { Context } from 'hono';

import type { StackContext } from '../context';
import { esc, html } from './html';

export const applicationPage = (kind: 'artist' | 'label') => (c: Context) =>
  html(
    c,
    kind === 'artist' ? 'Artist application' : 'Label application',
    `<p class="eyebrow">${kind === 'artist' ? 'Artist application' : 'Label Contact'}</p>
     <h1>${kind === 'artist' ? 'Apply as an artist.' : 'Distribute controlled catalog.'}</h1>
     <p>${
       kind === 'artist'
         ? 'Approved artists receive an account invitation by email.'
         : 'KORVO Ops reviews the catalog and contacts the applicant before inviting an account.'
     }</p>
     <form class="card" method="post">
       <label for="name">${kind === 'artist' ? 'Artist name' : 'Label name'}</label><input id="name" name="name" required maxlength="200">
       <label for="email">Contact e-mail</label><input id="email" name="email" type="email" required maxlength="254">
       <button type="submit">Submit application</button>
     </form>`,
  );
export const applicationReceived =
  (ctx: StackContext, kind: 'artist' | 'label') => async (c: Context) => {
    // An unparseable body is treated as an empty form, which the check below answers with 400.
    const form = await c.req.parseBody().catch(() => ({}) as Record<string, unknown>);
    const email = typeof form.email === 'string' ? form.email.trim().toLowerCase() : '';
    const name = typeof form.name === 'string' ? form.name.trim() : '';
    // The browser does not enforce the form's limits on a direct POST, so they are checked again
    // on the trimmed values. The pattern is loose: one @ and a dot inside the part after it.
    if (
      !name ||
      name.length > 200 ||
      !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) ||
      email.length > 254
    ) {
      return html(
        c,
        'Application',
        `<h1>Check the form.</h1><p>Add a name and a valid e-mail address.</p>`,
        400,
      );
    }
    ctx.sendMail({
      to: email,
      subject:
        kind === 'artist'
          ? 'We received your KORVO artist application'
          : 'We received your KORVO label application',
      text: `Thanks, ${name}. KORVO reviews every application and writes back by e-mail.`,
    });
    return html(
      c,
      'Application received',
      `<h1>Application received.</h1><p>We will write to ${esc(email)}.</p>`,
    );
  };
