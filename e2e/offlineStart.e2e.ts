/*
 * Saves a song online, reloads the page with the network cut, and expects home and the library to
 * open from what the device holds. Reconnecting must then bring a fresh answer for the user's
 * session and clear the offline banner.
 */
import { describeJourneys, shellCached, succeeded } from './journey';

const LISTENER = 'listener.active@korvo.test';

describeJourneys('offline start', (journey) => {
  journey(
    'a reload without a network opens signed in with the cached catalog and the library, then confirms the session once online',
    { id: 'offline-start', timeoutMs: 120_000 },
    async (j) => {
      const listenerId = j.stack.accountId(LISTENER);
      await j.signIn(LISTENER);
      await j.atPath('/home');
      const title = await j.songTitle(0);

      // A saved song, so the library has something of its own to show offline.
      await j.trackRow(title).getByLabel('Save song', { exact: true }).click();
      // The like has to leave the device queue first, so that the offline part starts with no
      // change waiting.
      await j.eventually('the like to reach the backend', async () =>
        (await j.pendingLibraryChanges(listenerId)).length === 0 ? true : null,
      );
      // The reload below has no network to fetch the app from, so it depends on this cache.
      await j.eventually('the app shell to be cached', () => shellCached(j));

      const context = j.page.context();
      await context.setOffline(true);
      await j.page.reload();
      await j.atPath('/home');
      await j.see(title);
      await j.see('OFFLINE CATALOG');
      await j.shot('home-offline');

      await j.page.getByText('LIBRARY', { exact: true }).click();
      await j.atPath('/library');
      await j.see('Saved Songs');
      await j.trackRow(title).waitFor();
      await j.see('OFFLINE CATALOG');
      await j.shot('library-offline');

      // Counted before reconnecting, so a quick answer is not missed: with 3 earlier requests,
      // slice(3) looks only at the later ones.
      const before = j.requests('GET /rest/v1/users').length;
      await context.setOffline(false);
      await j.eventually(
        'the session to be confirmed by the backend',
        () => j.requests('GET /rest/v1/users').slice(before).some(succeeded),
        40_000,
      );
      await j.gone(j.page.getByText('OFFLINE CATALOG'), 'The offline banner', 20_000);
      await j.atPath('/library');
      await j.shot('library-online-again');
    },
  );
});
