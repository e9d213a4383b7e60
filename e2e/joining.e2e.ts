/*
 * Drives the app in a real browser through joining, password recovery, the portal application
 * pages and a restart without the backend. The journeys act on the page through `j`, then compare
 * what it shows with the stack's side: its database, request log and outbox. The stack is reset
 * and a new browser context made before each journey, so they share the listener account but not
 * its changes, and can run in any order. Within a journey the order matters, since later steps use
 * the screen, tab or session that earlier ones left.
 */
import { storageKeys } from '../src/core/storageKeys';
import { describeJourneys, succeeded, type Journey } from './journey';

const LISTENER = 'listener.active@korvo.test';
/**
 * Must differ from the stack's seeded password, since the reset form refuses the password already
 * in use.
 */
const NEW_PASSWORD = 'fresh-start-2026';

/** The web build's own address for the reset link, which on a phone opens the app by its scheme. */
function inAppPath(link: string): string {
  const url = new URL(link);
  if (url.protocol !== 'korvo:') throw new Error(`The reset link ${link} is not an app link.`);
  return `/${url.host}${url.pathname}${url.search}`;
}

/**
 * Fills the form without sending it, so the caller chooses how to submit.
 */
async function fillSignUp(j: Journey, email: string, displayName: string, password: string) {
  await j.see('How do you want to join?');
  await field(j, 'Email').fill(email);
  await field(j, 'Display name').fill(displayName);
  await field(j, 'Password').fill(password);
}

/** A form field of the screen on top: screens under it in the stack keep theirs in the page. */
const field = (j: Journey, label: string) =>
  j.page.getByLabel(label, { exact: true }).filter({ visible: true });

/**
 * Taps a button that hands a portal page to the system's link opener (in the browser build the
 * page opens in a tab of its own, so the app keeps its place), checks the page that came up and
 * returns to the app's tab.
 */
async function opensPortalPage(j: Journey, button: RegExp, path: string, heading: string) {
  // Read before the tap, while `j.page` is still the app's tab; the last step compares against it.
  const from = new URL(j.page.url()).pathname;
  // The click goes in as a callback because the wait for a new tab has to begin before the tap.
  // From here until `closeTab`, `j.page` is the portal's tab.
  await j.followNewTab(() => j.page.getByRole('button', { name: button }).click());
  await j.page.waitForURL(`${j.stack.url}${path}`);
  await j.see(heading);
  await j.shot(`portal ${path}`);
  await j.closeTab();
  // Shows that the app's own tab did not navigate while the portal page was open.
  await j.atPath(from);
}

describeJourneys('joining', (journey) => {
  journey(
    'a new listener signs up from the welcome screen and lands on the plans',
    { id: 'signup', timeoutMs: 90_000 },
    async (j) => {
      await j.open('/');
      await j.page.getByRole('button', { name: /^create account$/i }).click();
      await j.atPath('/signup');
      await fillSignUp(j, '  Robin.New@korvo.test ', ' Robin Vale ', 'robin-secret-1');
      await j.shot('signup-form');
      // Enter on the last field sends the form, as the phone keyboard's "go" does.
      await field(j, 'Password').press('Enter');
      await j.atPath('/subscription');
      await j.shot('landed-on-plans');

      // `lower(email)` finds the row whatever case was stored; the exact lower-case address is
      // checked on the portal notice instead.
      const [user] = await j.stack.controls.query<{ id: string; display_name: string }>(
        `select id, display_name from public.users where lower(email) = 'robin.new@korvo.test'`,
      );
      expect(user?.display_name).toBe('Robin Vale');
      const notices = j.requests('POST /portal/api/notifications/signup');
      // Comparing the whole list also catches a repeat: a second notice would give `[202, 202]`.
      expect(notices.map((r) => r.status)).toEqual([202]);
      expect(notices[0].body).toEqual({ email: 'robin.new@korvo.test', userId: user.id });
      expect(j.requests('POST /auth/v1/signup').filter(succeeded)).toHaveLength(1);
      // The session kept on the device must belong to the same account as the database row.
      const cached = await j.stored<{ id: string }>(storageKeys.session);
      expect(cached?.id).toBe(user.id);
    },
  );

  journey(
    'a forgotten password is reset from the e-mailed link, and only the new one signs in',
    { id: 'password-reset', timeoutMs: 120_000 },
    async (j) => {
      await j.open('/login');
      await field(j, 'Email').fill(` ${LISTENER} `);
      await j.page.getByRole('button', { name: /^forgot password\?$/i }).click();
      await j.atPath('/password-reset');
      await j.see('Reset your password.');
      // The address typed on the login screen is carried over, without its spaces.
      expect(await field(j, 'Email').inputValue()).toBe(LISTENER);
      await j.page.getByRole('button', { name: /^send reset link$/i }).click();
      await j.see('Reset link sent. Check your email.');
      await j.shot('reset-link-sent');
      expect(j.requests('POST /auth/v1/recover').filter(succeeded)).toHaveLength(1);

      // The mail may arrive after the screen's message, so the outbox is polled; `find` gives
      // undefined until then, which keeps the wait going.
      const mail = await j.eventually('the reset mail', () =>
        j.stack.controls.outbox().find((m) => m.subject === 'Reset your KORVO password'),
      );
      expect(mail.to).toBe(LISTENER);
      await j.open(inAppPath(mail.link!));
      await j.atPath('/password-reset/update');
      await j.see('Set a fresh password.');
      // The old password is refused; the link's code is spent by then, and the second try still
      // goes through on the session it gave.
      await field(j, 'New Password').fill(j.stack.password);
      await field(j, 'Confirm Password').fill(j.stack.password);
      await field(j, 'Confirm Password').press('Enter');
      await j.see('New password should be different from the old password.');
      await j.shot('same-password-refused');
      await field(j, 'New Password').fill(NEW_PASSWORD);
      await field(j, 'Confirm Password').fill(NEW_PASSWORD);
      await j.shot('new-password');
      await field(j, 'Confirm Password').press('Enter');
      await j.atPath('/login');
      await j.see('Password updated');
      await j.see('Sign in with your new password.');
      await j.shot('password-updated');

      // The old password is tried first, while nobody is signed in; after a successful sign-in
      // this form would be gone.
      await field(j, 'Email').fill(LISTENER);
      await field(j, 'Password').fill(j.stack.password);
      await j.page.getByRole('button', { name: /^log in$/i }).click();
      await j.see('That email/password combo did not work.');
      await j.shot('old-password-refused');

      // Only the password is typed again, so this relies on the form keeping the e-mail after a
      // refused try.
      await field(j, 'Password').fill(NEW_PASSWORD);
      await field(j, 'Password').press('Enter');
      await j.atPath('/home');
    },
  );

  journey(
    'the artist and label join pages open the portal application pages',
    { id: 'join-pages', timeoutMs: 90_000 },
    async (j) => {
      await j.open('/');
      await j.page.getByRole('button', { name: /^join as an artist$/i }).click();
      await j.atPath('/signup');
      await j.see('Artist applications use the KORVO portal.');
      await j.shot('artist-path');
      await j.page.getByRole('button', { name: /^continue to artist application$/i }).click();
      await j.atPath('/artist-signup');
      await j.see('Apply as an artist.');
      await j.shot('artist-application');
      await opensPortalPage(
        j,
        /^open secure artist application$/i,
        '/portal/apply',
        'Submit application',
      );

      await j.page.getByRole('button', { name: /^back to join options$/i }).click();
      await j.atPath('/signup');
      await j.page.getByRole('button', { name: 'Label Contact', exact: true }).click();
      await j.see('Label catalog access starts with an application.');
      await j.page.getByRole('button', { name: /^apply as a label$/i }).click();
      await j.atPath('/label-signup');
      await j.see('Distribute controlled catalog.');
      await j.shot('label-application');
      // A plain string matches as a case-insensitive part of the text, so `Submit` would also fit
      // a longer label.
      await opensPortalPage(j, /^open label application$/i, '/portal/join/label', 'Submit');

      await j.open('/artist-owner-info');
      await j.see('Release music on KORVO.');
      await j.shot('artist-info');
      await j.page.getByRole('button', { name: /^apply as artist$/i }).click();
      await j.atPath('/signup');
      await j.see('Artist applications use the KORVO portal.');
    },
  );

  journey(
    'a reload without the backend opens signed in from the device, and confirms the session by itself',
    { id: 'offline-restore', timeoutMs: 90_000 },
    async (j) => {
      await j.signIn(LISTENER);
      await j.atPath('/home');
      // Read while the backend still answers, to have a known song to look for after the reload.
      const title = await j.songTitle(0);
      // Covers only the data calls: `/rest/v1/tracks` matches and is cut off, while `/home` does
      // not, so the app itself can still load.
      const reachBackend = /\/(auth|rest)\/v1\/|\/portal\/api\//;
      // Set before the reload, so the first calls at startup already fail, as network errors and
      // not as HTTP replies.
      await j.page.route(reachBackend, (route) => route.abort('internetdisconnected'));
      await j.page.reload();
      // The restore could not reach the backend: signed in from the stored session, offline.
      await j.atPath('/home');
      await j.see(title);
      await j.see('OFFLINE CATALOG');
      await j.shot('restore-offline');
      expect((await j.stored<{ email: string }>(storageKeys.session))?.email).toBe(LISTENER);

      const context = j.page.context();
      // Removing the route alone tells the page nothing. Going offline and back makes the browser
      // fire its `online` event, and the route is lifted in between so that calls made on that
      // event get through.
      await context.setOffline(true);
      await j.page.unroute(reachBackend);
      await context.setOffline(false);
      await j.gone(j.page.getByText('OFFLINE CATALOG'), 'The offline banner');
      await j.atPath('/home');
      await j.shot('signed-in-again');
      const emailField = field(j, 'Email');
      // `count` does not wait, so it comes after the banner has gone and the path is settled; zero
      // means no login form is showing.
      expect(await emailField.count()).toBe(0);
    },
  );
});
