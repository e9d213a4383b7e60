import { describeJourneys, seedSong } from './journey';

const LISTENER = 'listener.trial@korvo.test';
/** Past the 30-second checkpoint and short of the shortest seeded song (40 s). */
const LISTEN_SECONDS = 33;
/** The quota the fault was measured with: less than the app already keeps, so the store is full. */
const QUOTA_BYTES = 2 * 1024 * 1024;
const LIKE_REFUSED =
  'Your device storage is full. Free up some space on this device, then try again.';
const LISTENING_REFUSED = /Your device storage is full, so what you play can.t be saved yet/;

/**
 * Fills what the quota leaves with a database of the test's own, ever smaller pieces until even
 * a small one is refused, as a phone with no space left. (A plain function: the test build would
 * hand an async one helpers the page does not have.)
 */
function fillOrigin(): Promise<number> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open('test-filler', 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore('filler');
    opening.onerror = () => reject(opening.error);
    opening.onsuccess = () => {
      const db = opening.result;
      let size = 256 * 1024;
      let written = 0;
      const next = () => {
        if (size < 64) {
          db.close();
          resolve(written);
          return;
        }
        const tx = db.transaction('filler', 'readwrite');
        tx.objectStore('filler').put('x'.repeat(size), `piece-${written}`);
        tx.oncomplete = () => {
          written += 1;
          next();
        };
        tx.onabort = () => {
          size = Math.floor(size / 4);
          next();
        };
      };
      next();
    };
  });
}

function emptyFiller(): Promise<void> {
  return new Promise((resolve, reject) => {
    const removing = indexedDB.deleteDatabase('test-filler');
    removing.onsuccess = () => resolve();
    removing.onerror = () => reject(removing.error);
  });
}

describeJourneys('full device', (journey) => {
  journey(
    'with the store full a like says so on home, and played seconds wait until space is back',
    { id: 'full-device', timeoutMs: 150_000 },
    async (j) => {
      const listenerId = j.stack.accountId(LISTENER);
      const delivered = () =>
        j.stack.controls.query<{ source_context: string; listened_seconds: number }>(
          `select source_context, listened_seconds from public.listening_events
            where listener_user_id = $1 order by started_at`,
          [listenerId],
        );

      await j.signIn(LISTENER);
      await j.atPath('/home');
      const title = await j.songTitle(0);
      const song = seedSong(title);
      const cdp = await j.page.context().newCDPSession(j.page);
      const origin = new URL(j.stack.url).origin;
      await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: QUOTA_BYTES });
      await j.page.evaluate(fillOrigin);

      const row = j.trackRow(title);
      await row.getByLabel('Save song', { exact: true }).click();
      await j.see(LIKE_REFUSED);
      expect(await row.getByLabel('Save song', { exact: true }).count()).toBe(1);
      await j.shot('like-refused-on-home');

      await j.playFromRow(title);
      await j.eventually(
        `${LISTEN_SECONDS} s of "${title}" to play`,
        async () => {
          const audio = await j.audio();
          return audio && !audio.paused && audio.src.includes(song.id)
            ? audio.currentTime >= LISTEN_SECONDS
            : null;
        },
        (LISTEN_SECONDS + 25) * 1000,
      );
      await j.page.getByRole('button', { name: 'Pause', exact: true }).click();
      await j.see(LISTENING_REFUSED);
      await j.shot('listening-refused');
      expect(await j.listeningQueue(listenerId)).toEqual([]);
      expect(await delivered()).toEqual([]);

      // Space is back; the next time the listener leaves and comes back, the seconds are saved.
      await j.page.evaluate(emptyFiller);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      await j.returnToForeground();
      const rows = await j.eventually(
        'the kept seconds to reach "listening_events"',
        async () => {
          const found = await delivered();
          return found.length >= 2 ? found : null;
        },
        30_000,
      );
      expect(rows.map((r) => r.source_context)).toEqual([
        'home:for you:checkpoint',
        'home:for you:playback_stopped',
      ]);
      // Counted from the player's once-a-second progress: at most a second or two behind the audio.
      expect(rows.reduce((sum, r) => sum + r.listened_seconds, 0)).toBeGreaterThanOrEqual(
        LISTEN_SECONDS - 2,
      );
      await j.gone(j.page.getByText(LISTENING_REFUSED), 'The storage notice');
      await j.shot('listening-saved');
    },
  );
});
