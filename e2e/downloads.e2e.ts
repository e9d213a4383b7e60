/*
 * Drives journeys through the web build in a browser, each against the test stack, to check where
 * a downloaded song lives, when it may play and who may play it. A journey usually shortens the
 * seeded songs, signs in, downloads a release, then goes offline, comes back online or changes
 * account. The results are read from several sides: the page, its audio element, the requests made
 * for media, the stack's database and the browser's own storage. Order matters throughout, since
 * song lengths and faults must be set before the app asks for a file, and the app shell must be
 * cached before the network goes.
 */
import { createHash } from 'crypto';

import type { Locator } from 'playwright-core';

import { wavSlice, wavSize } from '../devstack/media';
import { releaseIds, seedTracks } from '../devstack/seed';
import { describeJourneys, shellCached, succeeded, type Journey } from './journey';

const LISTENER = 'listener.active@korvo.test';
const OTHER_LISTENER = 'listener.trial@korvo.test';
const MEDIA = 'GET /media/audio/*';
const DAY_MS = 24 * 60 * 60 * 1000;
const DOWNLOAD_MS = 90_000;
const RIGHTS_MESSAGE = 'Connect to the internet to keep playing your downloads.';

/**
 * Reads the seed in memory, so durations here stay as seeded even after `shortenSongs` has changed
 * the database. The first entry is the song the journeys expect the release's Play button to
 * start.
 */
const songsOf = (releaseId: string) =>
  seedTracks.filter((t) => t.albumId === releaseId && t.hasAudio && t.published);

function listButton(j: Journey, label: string | RegExp): Locator {
  return j.page.getByTestId('download-list').getByRole('button', { name: label });
}

/**
 * Needs a signed-in listener and comes back only once the whole release shows as downloaded, so
 * callers can cut the network straight after.
 */
async function downloadRelease(j: Journey, releaseId: string): Promise<void> {
  await j.open(`/album/${releaseId}`);
  await listButton(j, 'Download').click();
  await listButton(j, 'Downloaded')
    .waitFor({ timeout: DOWNLOAD_MS })
    .catch((error: unknown) => j.fail('The release did not finish downloading.', error));
}

/**
 * The SHA-256 of what the device keeps for a song, read from the browser's private files. Passed
 * as text: the page must get this code as written, not as the test build compiles it.
 */
async function storedDigest(j: Journey, accountId: string, trackId: string): Promise<string> {
  // The ids go in through `JSON.stringify`, which makes them quoted literals of the script. A song
  // is kept as a folder of pieces under its account's folder; directory entries come in no
  // promised order, so they are sorted by name before being joined, or the digest would not be
  // repeatable.
  const script = `(async () => {
    const root = await navigator.storage.getDirectory();
    const all = await root.getDirectoryHandle('korvo-downloads');
    const folder = await all.getDirectoryHandle(${JSON.stringify(accountId)});
    const part = await folder.getDirectoryHandle(${JSON.stringify(`${trackId}.part`)});
    const pieces = [];
    for await (const [name, handle] of part.entries()) pieces.push([name, await handle.getFile()]);
    pieces.sort((a, b) => (a[0] < b[0] ? -1 : 1));
    const bytes = await new Blob(pieces.map((p) => p[1])).arrayBuffer();
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  })()`;
  return j.page.evaluate<string>(script);
}

/** The SHA-256 of the file the stack serves for a song, made the way the stack makes it. */
async function sourceDigest(j: Journey, trackId: string): Promise<string> {
  // The database is asked rather than the seed, so a duration changed by a journey is the one
  // hashed.
  const [row] = await j.stack.controls.query<{
    audio_object_path: string;
    duration_seconds: number;
    audio_sample_rate_hz: number;
    audio_bit_depth: number;
  }>(
    `select audio_object_path, duration_seconds, audio_sample_rate_hz, audio_bit_depth
       from public.tracks where id = $1`,
    [trackId],
  );
  // The tone's pitch is the path without its prefix: `tone:440` gives 440.
  const tone = {
    toneHz: Number(row.audio_object_path.replace('tone:', '')),
    durationSeconds: row.duration_seconds,
    sampleRateHz: row.audio_sample_rate_hz,
    bitDepth: row.audio_bit_depth,
  };
  return createHash('sha256')
    .update(wavSlice(tone, 0, wavSize(tone) - 1))
    .digest('hex');
}

/**
 * A `blob:` address means the audio comes from bytes the page holds, while a streamed song keeps
 * its http address. Asking for a position as well shows that playback moves on and did not merely
 * load.
 */
async function playsFromDevice(j: Journey, trackId: string, seconds: number) {
  return j
    .eventually(
      `the downloaded song to play ${seconds} s from the device`,
      async () => {
        const audio = await j.audio();
        return audio &&
          audio.src.startsWith('blob:') &&
          !audio.paused &&
          audio.currentTime >= seconds
          ? audio
          : null;
      },
      30_000,
    )
    .then(async (audio) => {
      // A `blob:` address does not name its song, so the player's own state has to tell which one
      // is running.
      const active = await j.playbackState();
      expect(active?.activeTrackId).toBe(trackId);
      return audio;
    });
}

/** Songs of a few seconds: the stack makes every file as it is asked for. */
async function shortenSongs(j: Journey, releaseId: string, seconds: number) {
  // Changes rows of the stack's database only, so call it before sign-in; otherwise the app could
  // already hold the old durations.
  await j.stack.controls.query(
    `update public.tracks set duration_seconds = $2 where release_id = $1`,
    [releaseId, seconds],
  );
}

/**
 * Moves every stored access check of this browser `ms` into the past, as a device left that long
 * without one would hold it (the window is measured on the device, from that stamp).
 */
const ageAccessChecks = (j: Journey, ms: number) =>
  // Not an async function: the test build would hand the page helpers it does not have.
  j.page.evaluate(
    ({ prefix, ms }) =>
      new Promise<void>((resolve, reject) => {
        // IndexedDB refuses to open a database with a version lower than the stored one, so this
        // number has to keep up with the app's store.
        const open = indexedDB.open('korvo-device-store', 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('entries', 'readwrite');
          const entries = tx.objectStore('entries');
          // The range runs from the bare prefix to the prefix followed by the highest code unit,
          // which takes in the keys that begin with it, whatever comes after.
          const cursor = entries.openCursor(IDBKeyRange.bound(prefix, `${prefix}\uffff`));
          cursor.onsuccess = () => {
            const at = cursor.result;
            // A null cursor marks the end. No request is left then, so the transaction completes
            // by itself; with no entries at all it also completes, having changed nothing.
            if (!at) return;
            const { confirmedAt } = JSON.parse(String(at.value)) as { confirmedAt: number };
            // The update must come before `continue()`, after which the cursor no longer stands on
            // this entry. The value is rewritten with this one field, so a field added to the
            // entry would have to be carried over here.
            at.update(JSON.stringify({ confirmedAt: confirmedAt - ms }));
            at.continue();
          };
          // Resolves when the transaction has committed, not after the last update, so a reload
          // that follows reads the moved stamps.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { prefix: 'korvo.mobile.downloads.access.v1:', ms },
  );

/** Goes offline and reloads the release: the app starts from the device alone. */
async function reloadOffline(j: Journey, releaseId: string, whileOffline?: () => Promise<void>) {
  // Without the cached shell an offline reload would have nothing to start from. `whileOffline`
  // runs between the cut and the reload: the app cannot renew what it changes, and the fresh start
  // reads it.
  await j.eventually('the app shell to be cached', () => shellCached(j), 60_000);
  await j.page.context().setOffline(true);
  await whileOffline?.();
  await j.page.reload();
  await j.atPath(`/album/${releaseId}`);
  await listButton(j, 'Downloaded')
    .waitFor()
    .catch((error: unknown) =>
      j.fail('The downloads did not show after the offline start.', error),
    );
}

describeJourneys('downloads', (journey) => {
  journey(
    'a release downloads with its progress, plays from the device offline without the media route, and its listening is delivered once online',
    { id: 'downloads-offline', timeoutMs: 240_000 },
    async (j) => {
      const listenerId = j.stack.accountId(LISTENER);
      const release = releaseIds.nightBus;
      const songs = songsOf(release);
      await shortenSongs(j, release, 40);
      await j.signIn(LISTENER);
      await j.atPath('/home');

      // Slow answers, so the release can be seen while it downloads.
      j.stack.controls.fault(MEDIA, { delayMs: 2500 });
      await j.open(`/album/${release}`);
      await listButton(j, 'Download').click();
      // The 4 is the number of playable songs in this release, as is the one in "4 songs" below;
      // both must follow the seed.
      await listButton(j, /^Downloading \d+ of 4/).waitFor();
      await j.page
        .getByLabel(/^Downloading, \d+%$|^Waiting to download$/)
        .first()
        .waitFor();
      await j.shot('release-downloading');
      await listButton(j, 'Downloaded').waitFor({ timeout: DOWNLOAD_MS });
      j.stack.controls.clearFaults();
      expect(await j.page.getByTestId('download-mark').count()).toBe(songs.length);
      await j.shot('release-downloaded');

      await j.open('/settings-detail/downloads');
      await j.see('4 songs');
      await j.see('Remove All Downloads');
      await j.shot('downloads-page');

      await j.open(`/album/${release}`);
      await listButton(j, 'Downloaded').waitFor();
      // Counted once the download is complete, so the two later comparisons show that neither
      // offline playback nor the return online fetched a song file.
      const mediaBefore = j.requests(MEDIA).length;
      await reloadOffline(j, release);
      await j.page
        .getByTestId('album-actions')
        .getByRole('button', { name: 'Play', exact: true })
        .click();
      await playsFromDevice(j, songs[0].id, 4);
      await j.shot('playing-offline');
      // Playback has to stop before the queue is read: listening added afterwards would reach the
      // backend too and upset the count compared below.
      await j.page
        .getByRole('button', { name: /^pause/i })
        .first()
        .click();
      expect(j.requests(MEDIA).length).toBe(mediaBefore);

      // The whole queue is kept, not just this song's events, because its length is the number of
      // rows expected later. That holds only while no other song has been played.
      const queued = await j.eventually('the offline listening to wait on the device', async () => {
        const events = (await j.listeningQueue(listenerId)) as { trackId: string }[];
        return events.some((e) => e.trackId === songs[0].id) ? events : null;
      });
      expect(queued.length).toBeGreaterThan(0);

      await j.page.context().setOffline(false);
      await j.returnToForeground();
      const rows = await j.eventually(
        'the offline listening to reach the backend',
        async () => {
          const found = await j.stack.controls.query<{ source_context: string; n: number }>(
            `select source_context, count(*)::int as n from public.listening_events
              where listener_user_id = $1 and track_id = $2 group by source_context`,
            [listenerId, songs[0].id],
          );
          // Rows alone are not enough, as part of the queue may still be on its way. Waiting for
          // an empty queue as well makes the count final.
          return found.length > 0 && (await j.listeningQueue(listenerId)).length === 0
            ? found
            : null;
        },
        45_000,
      );
      // Measured as streamed listening is: the release's source context, each segment once.
      expect(rows).toHaveLength(1);
      expect(rows[0].source_context.startsWith(`album:${release}`)).toBe(true);
      // The query groups by source context, so three queued events delivered once under one
      // context come back as a single row with `n` = 3; a segment sent twice would give 4.
      expect(rows[0].n).toBe(queued.length);
      expect(j.requests(MEDIA).length).toBe(mediaBefore);
    },
  );

  journey(
    'past 30 days without an access check a download refuses with the message, and plays again once online',
    { id: 'downloads-rights', timeoutMs: 180_000 },
    async (j) => {
      const release = releaseIds.lowTide;
      const [song] = songsOf(release);
      await shortenSongs(j, release, 20);
      await j.signIn(LISTENER);
      await j.atPath('/home');
      await downloadRelease(j, release);

      // 31 days puts the stamp one day past the 30-day window.
      await reloadOffline(j, release, () => ageAccessChecks(j, 31 * DAY_MS));
      await j.page
        .getByTestId('album-actions')
        .getByRole('button', { name: 'Play', exact: true })
        .click();
      await j.see(RIGHTS_MESSAGE);
      await j.shot('rights-refused');
      const audio = await j.audio();
      // A refusal may leave no audio element at all or one that is paused; either means nothing
      // plays.
      expect(audio === null || audio.paused).toBe(true);

      await j.page.context().setOffline(false);
      // Back online the check is asked for again; once it succeeds, the download plays.
      await j.eventually(
        'a fresh access check',
        () => j.requests('GET /portal/api/mobile/catalog/authorized').filter(succeeded).length >= 2,
      );
      await j.page
        .getByTestId('album-actions')
        .getByRole('button', { name: 'Play', exact: true })
        .click();
      await playsFromDevice(j, song.id, 2);
      await j.shot('rights-renewed');
    },
  );

  journey(
    'a download cut off half-way resumes from where it stopped and keeps the file byte for byte',
    { id: 'downloads-resume', timeoutMs: 150_000 },
    async (j) => {
      const listenerId = j.stack.accountId(LISTENER);
      const release = releaseIds.lowTide;
      const [song] = songsOf(release);
      // Worked out from the seeded duration, which is why this journey does not shorten its songs.
      // A 40 s song gives 44 + 40 × 44,100 = 1,764,044 bytes, so the cut falls after 882,022.
      const size = 44 + song.durationSeconds * 22050 * 2;
      // Set for this one song and a single answer, before sign-in, so the first request is cut and
      // the next is served normally.
      j.stack.controls.fault(`GET /media/audio/${song.id}.wav`, {
        cutAfterBytes: Math.floor(size / 2),
        times: 1,
      });
      await j.signIn(LISTENER);
      await j.atPath('/home');
      await downloadRelease(j, release);

      const answers = j.requests(`GET /media/audio/${song.id}.wav`).map((r) => r.status);
      // 200 is the full answer that was cut, 206 the partial one that carries on from it. Starting
      // over would show a second 200.
      expect(answers).toEqual([200, 206]);
      // The status codes cannot show whether the pieces meet exactly; equal digests rule out a gap
      // or an overlap at the join.
      expect(await storedDigest(j, listenerId, song.id)).toBe(await sourceDigest(j, song.id));
    },
  );

  journey(
    "another listener signed in on the same device never plays the first account's downloads",
    { id: 'downloads-accounts', timeoutMs: 180_000 },
    async (j) => {
      const release = releaseIds.lowTide;
      const [song] = songsOf(release);
      await shortenSongs(j, release, 20);
      await j.signIn(LISTENER);
      await j.atPath('/home');
      await downloadRelease(j, release);

      await j.open('/settings');
      await j.page
        .getByRole('button', { name: /^log out$|^sign out$/i })
        .first()
        .click();
      // Leaving the settings page is the sign that the first session has ended, so the next
      // sign-in does not run into it.
      await j.page.waitForURL((url) => url.pathname !== '/settings');
      await j.signIn(OTHER_LISTENER);
      await j.atPath('/home');

      await j.open(`/album/${release}`);
      await listButton(j, 'Download').waitFor();
      expect(await j.page.getByTestId('download-mark').count()).toBe(0);
      await j.open('/settings-detail/downloads');
      await j.see('0 songs');
      await j.shot('other-listener-downloads');

      await j.open(`/album/${release}`);
      await j.page
        .getByTestId('album-actions')
        .getByRole('button', { name: 'Play', exact: true })
        .click();
      // The network stays on here: the second listener may hear the song, only not from the first
      // one's file.
      const audio = await j.eventually(
        'the song to play streamed',
        async () => {
          const now = await j.audio();
          return now && !now.paused && now.currentTime > 1 ? now : null;
        },
        30_000,
      );
      // The signed link of the catalog, not the first account's file.
      expect(audio.src.startsWith('blob:')).toBe(false);
      // Only the path is compared, because the signed part of the link differs from one to the
      // next.
      expect(new URL(audio.src).pathname).toBe(`/media/audio/${song.id}.wav`);
    },
  );
});
