/*
 * Drives the subscription pages in a browser against the local stack, from the app to the hosted
 * checkout or billing page and back. Each journey signs in a seeded account, checks the wording
 * for its status and follows the buttons a listener would press. Where the outcome depends on the
 * server, the journey uses the stack's controls to delay or replace a portal answer, change a
 * subscription or read the stored row. Those changes have to be in place before the press that
 * makes the app ask for them.
 */
import type { SeedEmail } from '../devstack/seed';
import { describeJourneys, succeeded, type Journey } from './journey';

const TRIAL_OFFER =
  '14 days free for new subscribers, then $11.99/month plus applicable tax. Cancel anytime through Manage Billing.';
const RESTORE = 'Manage your billing to restore listening access.';

/**
 * A string label must match the whole accessible name with its letter case, so 'START LISTENING'
 * does not find "Start listening". A regular expression carries its own matching rules, and exact
 * is off for it.
 */
const button = (j: Journey, label: string | RegExp) =>
  j.page.getByRole('button', { name: label, exact: typeof label === 'string' });

/**
 * Presses an app button that opens a hosted page. The web build's link opener takes the tab to
 * it, as the phone's browser takes the screen; the page's own links bring the app back.
 */
async function openHostedPage(j: Journey, label: string, path: RegExp): Promise<void> {
  // App buttons carry upper-case names and string labels match exactly, so 'Manage Billing' is
  // looked up as 'MANAGE BILLING'. Callers can pass the readable form, which is also what the wait
  // below reports.
  const control = button(j, label.toUpperCase());
  // isEnabled reads the state of the moment, so it is handed over as a function that can be asked
  // again until the button is ready.
  await j.eventually(`"${label}" to be enabled`, () => control.isEnabled());
  // On the web the hosted page opens beside the app; its return link lands in that tab.
  await j.followNewTab(() => control.click());
  await j.atPath(path);
}

/** A fresh device: the next sign-in starts from nothing stored. */
async function forgetDevice(j: Journey) {
  // This clears the local storage of the origin the tab is on, so it has to run while an app page
  // is open. The loaded page is not reloaded here.
  await j.page.evaluate(() => window.localStorage.clear());
}

describeJourneys('subscription', (journey) => {
  journey(
    'a new listener starts the trial through the hosted checkout and reaches home',
    { id: 'trial', timeoutMs: 120_000 },
    async (j) => {
      const email: SeedEmail = 'listener.new@korvo.test';
      await j.signIn(email);
      await j.atPath('/subscription');
      await j.see('Listen with KORVO.');
      await j.see(TRIAL_OFFER);
      await j.see('Billing is in test mode. No real payments will be collected.');
      await j.see('Status: Not active');

      await j.shot('subscription-new');

      await openHostedPage(j, 'Start 14-Day Trial', /^\/portal\/checkout\//);
      await j.see('KORVO Listener');
      await j.see(email);
      await j.shot('hosted-checkout');

      // Paying sends the browser to the app's success link, with the session id filled in. The
      // portal is slow to confirm this once, so the page can be seen while it checks.
      j.stack.controls.fault('POST /portal/api/mobile/checkout/confirm', {
        delayMs: 2500,
        times: 1,
      });
      // The delay is set before this click because the confirm request follows from the payment.
      // Set later, it could miss the request, and the checking text expected below might be gone
      // before it was seen.
      await j.page.getByRole('button', { name: 'Start 14-day trial' }).click();
      await j.atPath('/payment-success');
      // A missing session_id turns into text that cannot match the pattern, so the journey stops
      // here and not at the later comparisons that use the id.
      const sessionId = new URL(j.page.url()).searchParams.get('session_id') ?? '';
      expect(sessionId).toMatch(/^cs_test_/);
      await j.see('Checking your subscription...');
      await button(j, 'CHECKING STATUS').waitFor();
      await j.shot('payment-success-checking');
      await j.see('You’re ready to listen.');
      await j.see('Your listening access is active.');
      await j.see('Trial');
      await j.shot('payment-success');
      // Failed attempts are left out, and further successful ones do no harm: at least one
      // successful confirm must have carried exactly this session id as its body.
      const confirmed = j.requests('POST /portal/api/mobile/checkout/confirm');
      expect(confirmed.filter(succeeded).map((r) => r.body)).toContainEqual({ sessionId });

      // The page's wording alone would not prove that anything was stored, so the row is read from
      // the database. It is looked up by both the account and the checkout session, and the
      // comparison with a one-element list fails on no row as well as on two.
      const rows = await j.stack.controls.query<{ status: string; subscription_type: string }>(
        `select status, subscription_type from public.subscription_status
         where user_id = $1 and checkout_session_id = $2`,
        [j.stack.accountId(email), sessionId],
      );
      expect(rows).toEqual([{ status: 'trialing', subscription_type: 'paid_ad_free' }]);

      await button(j, 'START LISTENING').click();
      await j.atPath('/home');
      await j.see('Curated Picks');
      await j.songTitle(0);
      await j.shot('home');

      await j.open('/subscription');
      await j.see('Your subscription.');
      await j.see('Status: Trial');
      await j.shot('subscription-trialing');
    },
  );

  journey(
    "the checkout's cancel link returns to the subscription page with its notice",
    { id: 'checkout-canceled', timeoutMs: 90_000 },
    async (j) => {
      await j.signIn('listener.canceled@korvo.test');
      await j.atPath('/subscription');
      await j.see('Listen with KORVO.');
      await j.see('Status: Listener access inactive');
      await button(j, 'MANAGE BILLING').waitFor();
      await j.shot('subscription-canceled');

      await openHostedPage(j, 'Restart Subscription', /^\/portal\/checkout\//);
      await j.see('KORVO Listener');
      await j.page.getByRole('button', { name: 'Cancel and return to KORVO' }).click();
      await j.atPath('/subscription');
      // The path is the same as before the checkout, so the query value is what tells a return
      // through the cancel link from a page that was merely opened.
      expect(new URL(j.page.url()).searchParams.get('checkout')).toBe('canceled');
      await j.see('Checkout was canceled. Your subscription has not changed.');
      await button(j, 'RESTART SUBSCRIPTION').waitFor();
      await j.shot('canceled-notice');

      // A checkout address that is not https is never opened; the page stays, with the reason.
      j.stack.controls.fault('POST /portal/api/mobile/checkout', {
        status: 200,
        times: 1,
        body: { checkoutUrl: 'http://pay.example.test/cs_test_plain' },
      });
      // The replaced answer has status 200 and counts for one request, so the message below comes
      // from the app turning down the http address and not from a failed call.
      await button(j, 'RESTART SUBSCRIPTION').click();
      await j.see('Could not start checkout.');
      // Had the app followed the address, the host would now be pay.example.test. Comparing with
      // the stack's host shows that the tab stayed where it was.
      expect(new URL(j.page.url()).host).toBe(new URL(j.stack.url).host);
      await j.atPath('/subscription');
      await j.shot('plain-http-refused');
    },
  );

  journey(
    'a past-due listener reaches the billing portal and comes back restored',
    { id: 'past-due-billing', timeoutMs: 90_000 },
    async (j) => {
      const email: SeedEmail = 'listener.pastdue@korvo.test';
      await j.signIn(email);
      await j.atPath('/subscription');
      await j.see(RESTORE);
      await j.see('Status: Payment needs attention');
      // count() does not wait, so it is asked only after the texts above have appeared; on a page
      // still loading it would be 0 for the wrong reason. The pattern ignores case, so the button
      // is found in either spelling.
      expect(await button(j, /^start 14-day trial$/i).count()).toBe(0);
      await j.shot('subscription-past-due');

      await openHostedPage(j, 'Manage Billing', /^\/portal\/billing\//);
      await j.see('Listener billing');
      await j.see('past_due');
      await j.shot('billing-portal');

      // The payment method is put right on the billing page; the portal records it.
      await j.stack.controls.setSubscription(email, 'active');
      // The subscription is already active when this link is followed, so the app can read the new
      // status on its return. The other way round, it could still show the past-due text.
      await j.page.getByRole('link', { name: 'Return to KORVO' }).click();
      await j.atPath('/subscription');
      await j.see('Your subscription.');
      await j.see('Status: Active');
      await j.shot('subscription-restored');
      await button(j, 'START LISTENING').click();
      await j.atPath('/home');
      await j.see('Curated Picks');
    },
  );

  journey(
    'every kind of seeded account reaches a sensible page',
    { id: 'accounts', timeoutMs: 150_000 },
    async (j) => {
      // Each entry holds the account, the path it lands on after sign-in, a text of the
      // subscription page, the status line and the name of a button there. The last three are
      // checked on '/subscription' whatever the landing path is.
      const kinds: [SeedEmail, string, string, string, string][] = [
        [
          'listener.active@korvo.test',
          '/home',
          'Your subscription.',
          'Status: Active',
          'MANAGE BILLING',
        ],
        [
          'listener.trial@korvo.test',
          '/home',
          'Your subscription.',
          'Status: Trial',
          'MANAGE BILLING',
        ],
        [
          'listener.comped@korvo.test',
          '/home',
          'Your subscription.',
          'Status: Complimentary listening access active',
          'START LISTENING',
        ],
        [
          'listener.incomplete@korvo.test',
          '/subscription',
          RESTORE,
          'Status: Trial setup incomplete',
          'MANAGE BILLING',
        ],
        [
          'artist@korvo.test',
          '/home',
          'Your subscription.',
          'Status: Complimentary listening access active',
          'START LISTENING',
        ],
        [
          'admin@korvo.test',
          '/home',
          'Your subscription.',
          'Status: Complimentary listening access active',
          'START LISTENING',
        ],
        // A role without listening lands on its settings; the plans stay one page away.
        [
          'label@korvo.test',
          '/settings',
          TRIAL_OFFER,
          'Status: No listener access attached',
          'START 14-DAY TRIAL',
        ],
      ];
      for (const [email, landing, text, status, action] of kinds) {
        await j.signIn(email);
        await j.atPath(landing);
        // An account that already landed there, such as listener.incomplete, is checked on the
        // page the sign-in led to; the others are taken there by address.
        if (landing !== '/subscription') await j.open('/subscription');
        await j.see(text);
        await j.see(status);
        await button(j, action).waitFor();
        await j.shot(email.split('@')[0]);
        // All accounts share one journey and its page, so without this the next sign-in would
        // begin with what the previous account left stored.
        await forgetDevice(j);
      }
    },
  );
});
