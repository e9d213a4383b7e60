import { describeJourneys, succeeded } from './journey';

const LISTENER = 'listener.pastdue@korvo.test';
const ACCESS_MESSAGE =
  'Your listener access needs attention. Open account settings or sign in again.';

describeJourneys('past due', (journey) => {
  journey(
    'a past-due listener is held at the catalog and the access gate until access is restored',
    { id: 'past-due', timeoutMs: 90_000 },
    async (j) => {
      await j.signIn(LISTENER);
      await j.atPath('/subscription');
      await j.shot('subscription');

      await j.open('/home');
      await j.see("Couldn't load the catalog");
      await j.see(ACCESS_MESSAGE);
      expect(
        j.requests('GET /portal/api/mobile/catalog/authorized').map((r) => r.status),
      ).toContain(403);
      await j.shot('catalog-refused');

      await j.stack.controls.setSubscription(LISTENER, 'active');
      await j.page.getByRole('button', { name: /^try again$/i }).click();

      const gate = j.page.getByTestId('listener-access-gate');
      await gate
        .waitFor()
        .catch((error: unknown) => j.fail('The listener access gate did not cover home.', error));
      await j.see(/^start listening with korvo\.$/i);
      // Home is there underneath, hidden from assistive technology, and the gate takes the taps
      // that would reach its songs.
      const firstSong = j.page.locator('[aria-label^="Play "]').first();
      await firstSong.waitFor({ state: 'attached' });
      expect(await j.page.getByRole('button', { name: /^Play / }).count()).toBe(0);
      expect(await j.tappable(firstSong)).toBe(false);
      expect(j.requests('GET /portal/api/mobile/catalog/authorized').some(succeeded)).toBe(true);
      // The catalog came back, but the session on the device was read while the plan was past due.
      expect(await j.cachedSubscriptionStatus()).toBe('past_due');
      await j.gone(j.page.getByText("Couldn't load the catalog"), 'The catalog error page');
      await j.shot('access-gate');

      await j.page.getByRole('button', { name: /^refresh access$/i }).click();
      await j.gone(gate, 'The listener access gate');
      await j.see('Curated Picks');
      expect(await j.tappable(firstSong)).toBe(true);
      expect(await j.cachedSubscriptionStatus()).toBe('active');
      await j.shot('home');
    },
  );
});
