import { describeJourneys, succeeded } from './journey';

const LISTENER = 'listener.pastdue@korvo.test';
const ACCESS_MESSAGE =
  'Your listener access needs attention. Open account settings or sign in again.';

describeJourneys('past due', (journey) => {
  journey(
    'a past-due listener sees the usable access gate, never the catalog error, until access is restored',
    { id: 'past-due', timeoutMs: 90_000 },
    async (j) => {
      await j.signIn(LISTENER);
      await j.atPath('/subscription');
      await j.shot('subscription');

      // Home is covered by the listener access gate at once, and the catalog's refusal behind it
      // never shows: the gate is what the listener can act on.
      await j.open('/home');
      const gate = j.page.getByTestId('listener-access-gate');
      await gate
        .waitFor()
        .catch((error: unknown) => j.fail('The listener access gate did not cover home.', error));
      await j.see(/^start listening with korvo\.$/i);
      await j.eventually('the refused catalog request', () =>
        j.requests('GET /portal/api/mobile/catalog/authorized').some((r) => r.status === 403),
      );
      expect(await j.page.getByText("Couldn't load the catalog").count()).toBe(0);
      expect(await j.page.getByText(ACCESS_MESSAGE).count()).toBe(0);
      expect(await j.tappable(j.page.getByRole('button', { name: /^refresh access$/i }))).toBe(
        true,
      );
      await j.shot('access-gate');

      await j.stack.controls.setSubscription(LISTENER, 'active');
      await j.page.getByRole('button', { name: /^refresh access$/i }).click();
      await j.gone(gate, 'The listener access gate');
      // The catalog refused while access was missing comes at once, without "Try again".
      const firstSong = j.page.getByRole('button', { name: /^Play / }).first();
      await j.eventually('a song row of home to take taps', () => j.tappable(firstSong));
      await j.see('Curated Picks');
      expect(j.requests('GET /portal/api/mobile/catalog/authorized').some(succeeded)).toBe(true);
      expect(await j.cachedSubscriptionStatus()).toBe('active');
      await j.shot('home');
    },
  );
});
