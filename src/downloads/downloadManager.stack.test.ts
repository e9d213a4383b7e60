import { createDownloadFilesStandIn } from '../../test/downloadFilesStandIn';
import { signInAs, withTestStack } from '../../test/stack';
import { downloadStorageFullMessage } from '../platform/downloadsTypes';
import { DOWNLOAD_BACKOFF_MS, DownloadManager } from './downloadManager';
import { transferFailedMessage } from './songTransfer';

const getStack = withTestStack();
const ACCOUNT = 'account-a';
const MEDIA = 'GET /media/audio/*';

interface Song {
  id: string;
  audioUrl: string;
}

/** Songs of a few seconds each: the stack makes every file as it is asked for, and slowly here. */
async function catalogSongs(): Promise<Song[]> {
  // Ordering by id picks the same three rows on every call, so calling this again for fresh links
  // does not shorten other songs. Three is also the largest number of songs a test here takes.
  await getStack().query(
    `update public.tracks set duration_seconds = 4
     where id in (select id from public.tracks where audio_object_path is not null order by id limit 3)`,
  );
  const client = await signInAs('listener.active@korvo.test');
  const { data } = await client.auth.getSession();
  const res = await fetch(`${getStack().portalUrl}/api/mobile/catalog/authorized`, {
    headers: { Authorization: `Bearer ${data.session?.access_token}` },
  });
  const body = (await res.json()) as { tracks: (Song & { durationSeconds: number })[] };
  return body.tracks
    .filter((t) => t.audioUrl)
    .sort((a, b) => a.durationSeconds - b.durationSeconds || a.id.localeCompare(b.id));
}

async function sourceBytes(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/**
 * The store and the links live outside `make`, so two managers made from one setup share the same
 * files, as two runs of the app on one device would.
 */
function setup(
  songs: Song[],
  options: { quota?: number; fetchImpl?: typeof fetch; onSleep?: () => void } = {},
) {
  const store = createDownloadFilesStandIn(options.quota);
  const sleeps: number[] = [];
  const linkCalls: { id: string; fresh: boolean }[] = [];
  let links = new Map(songs.map((s) => [s.id, s.audioUrl]));
  const make = () =>
    new DownloadManager({
      accountId: ACCOUNT,
      files: store.files,
      fetch: options.fetchImpl ?? ((input, init) => fetch(input, init)),
      link: async (id, fresh) => {
        linkCalls.push({ id, fresh });
        // A fresh request replaces the whole map with newly fetched links; other requests keep
        // getting the old ones, even after those have expired.
        if (fresh) links = new Map((await catalogSongs()).map((s) => [s.id, s.audioUrl]));
        return links.get(id) ?? '';
      },
      mayTransfer: async () => true,
      // Pauses are recorded, not waited for, so the full 1000, 4000 and 15000 ms of retries take
      // no real time. `onSleep` runs between two attempts, which lets a test change the world
      // before the retry.
      sleep: async (ms) => {
        sleeps.push(ms);
        options.onSleep?.();
      },
    });
  return { store, sleeps, linkCalls, make };
}

/**
 * Resolves once every id is downloaded or failed. An id the manager does not know never counts as
 * done, so the songs must be queued, or restored from the stored queue, before this can finish.
 */
function settled(manager: DownloadManager, ids: string[]): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const songs = manager.snapshot().songs;
      const done = ids.every((id) => {
        const status = songs.get(id)?.status;
        return status === 'downloaded' || status === 'failed';
      });
      if (done) {
        unsubscribe();
        resolve();
      }
    };
    const unsubscribe = manager.subscribe(check);
    // The songs may have finished before the subscription, and then no further change would call
    // `check`. It runs after the assignment because it uses `unsubscribe`.
    check();
  });
}

const mediaRequests = () =>
  getStack()
    .requests(MEDIA)
    .map((r) => r.status);

describe('DownloadManager', () => {
  it('keeps each song byte for byte and counts its size', async () => {
    const songs = (await catalogSongs()).slice(0, 2);
    const { store, make } = setup(songs);
    const manager = make();
    await manager.ready;
    manager.download(songs.map((s) => s.id));
    await settled(
      manager,
      songs.map((s) => s.id),
    );

    let total = 0;
    for (const song of songs) {
      const kept = store.committedBytes(ACCOUNT, song.id);
      expect(kept).toEqual(await sourceBytes(song.audioUrl));
      total += kept?.length ?? 0;
    }
    expect(manager.snapshot()).toMatchObject({ downloadedCount: 2, bytesUsed: total });
    expect(store.files.localUrl(ACCOUNT, songs[0].id)).not.toBeNull();
  });

  it('resumes a dropped download with a range request and the bytes already kept', async () => {
    const [song] = await catalogSongs();
    // Only the first media response is cut, so the retry gets through.
    getStack().fault(MEDIA, { cutAfterBytes: 100_000, times: 1 });
    const { store, sleeps, make } = setup([song]);
    const manager = make();
    await manager.ready;
    manager.download([song.id]);
    await settled(manager, [song.id]);

    expect(manager.snapshot().songs.get(song.id)?.status).toBe('downloaded');
    // Checked before `sourceBytes` is called below, whose own request would add another 200. The
    // 206 shows that the retry asked for the rest and did not start over.
    expect(mediaRequests()).toEqual([200, 206]);
    expect(sleeps).toEqual([DOWNLOAD_BACKOFF_MS[0]]);
    expect(store.committedBytes(ACCOUNT, song.id)).toEqual(await sourceBytes(song.audioUrl));
  });

  it('renews a link that expired mid-download and carries on from where it stopped', async () => {
    const [song] = await catalogSongs();
    // Fetched before the fault is planted, or this request would use up the single cut, and while
    // the link still works.
    const source = await sourceBytes(song.audioUrl);
    getStack().fault(MEDIA, { cutAfterBytes: 100_000, times: 1 });
    // The connection drops, and before the retry every link the catalog handed out expires.
    const { store, linkCalls, make } = setup([song], {
      onSleep: () => getStack().advanceMediaClock(3 * 3_600_000),
    });
    const manager = make();
    await manager.ready;
    manager.download([song.id]);
    await settled(manager, [song.id]);

    expect(linkCalls.some((c) => c.fresh)).toBe(true);
    // In order: the test's own source fetch, the download that was cut, the retry refused on the
    // expired link, and the ranged request on the renewed link.
    expect(mediaRequests()).toEqual([200, 200, 403, 206]);
    expect(store.committedBytes(ACCOUNT, song.id)).toEqual(source);
  });

  it('carries on after a restart from the bytes the last run kept', async () => {
    const [song] = await catalogSongs();
    const { store, make } = setup([song]);
    getStack().fault(MEDIA, { cutAfterBytes: 100_000, times: 1 });
    const first = make();
    await first.ready;
    first.download([song.id]);
    // The listener runs only when the manager reports a change, and `stop` clears the listeners,
    // so the wait for the partial file has to come first.
    await new Promise<void>((resolve) => {
      const unsubscribe = first.subscribe(() => {
        if (store.partialBytes(ACCOUNT, song.id) >= 100_000) {
          unsubscribe();
          resolve();
        }
      });
    });
    first.stop();
    // `stop` leaves the stored queue as it is, but a write may still be under way. The second
    // manager reads that queue in its constructor and has no other way to learn of the song, since
    // `download` is not called on it.
    await first.settled();

    const second = make();
    await second.ready;
    expect(second.snapshot().songs.get(song.id)?.status).not.toBe('downloaded');
    await settled(second, [song.id]);
    const statuses = mediaRequests();
    // Only the last status is fixed: the first manager may already have begun its own retry when
    // it was stopped, so the number of earlier requests can vary.
    expect(statuses.at(-1)).toBe(206);
    expect(store.committedBytes(ACCOUNT, song.id)).toEqual(await sourceBytes(song.audioUrl));
  });

  it('retries a failing song with growing pauses, then shows it failed', async () => {
    const [ok, bad] = await catalogSongs();
    const { sleeps, make } = setup([ok, bad]);
    getStack().fault(`GET /media/audio/${ok.id}.wav`, { status: 503, times: 2 });
    // Without `times` the fault lasts through all four attempts, while the other song's two
    // failures leave it a third attempt that succeeds.
    getStack().fault(`GET /media/audio/${bad.id}.wav`, { status: 503 });
    const manager = make();
    await manager.ready;
    manager.download([ok.id, bad.id]);
    await settled(manager, [ok.id, bad.id]);

    const songs = manager.snapshot().songs;
    expect(songs.get(ok.id)?.status).toBe('downloaded');
    expect(songs.get(bad.id)).toMatchObject({
      status: 'failed',
      errorMessage: transferFailedMessage,
    });
    // Both songs run at once, so their pauses interleave in no fixed order and are compared
    // sorted: 1000 and 4000 from the first song, 1000, 4000 and 15000 from the second.
    expect([...sleeps].sort((a, b) => a - b)).toEqual(
      [...DOWNLOAD_BACKOFF_MS.slice(0, 2), ...DOWNLOAD_BACKOFF_MS].sort((a, b) => a - b),
    );

    // Retrying a failed song queues it again.
    getStack().clearFaults();
    // `download` sets the song back to waiting before it returns, so `settled` cannot resolve on
    // the earlier failure.
    manager.download([bad.id]);
    await settled(manager, [bad.id]);
    expect(manager.snapshot().songs.get(bad.id)?.status).toBe('downloaded');
  });

  it('stops at a full device with its message and keeps what is downloaded', async () => {
    const songs = (await catalogSongs()).slice(0, 3);
    const firstSize = (await sourceBytes(songs[0].audioUrl)).length;
    // Room for the first song and part of the second.
    const { store, make } = setup(songs, { quota: firstSize + 150_000 });
    const manager = make();
    await manager.ready;
    // One at a time, so the first song surely lands first.
    manager.download([songs[0].id]);
    await settled(manager, [songs[0].id]);
    manager.download(songs.slice(1).map((s) => s.id));
    await settled(
      manager,
      songs.map((s) => s.id),
    );

    const snapshot = manager.snapshot();
    expect(snapshot.storageFullMessage).toBe(downloadStorageFullMessage);
    // Spells the text out, because comparing the constant with itself would accept any wording.
    expect(downloadStorageFullMessage).toBe(
      'Your device storage is full. Free some space to download more songs.',
    );
    expect(snapshot.songs.get(songs[0].id)?.status).toBe('downloaded');
    expect(store.committedBytes(ACCOUNT, songs[0].id)?.length).toBe(firstSize);
    // A song still waiting is failed along with the one that hit the limit, and a running one
    // fails on its own write; both end with the same message.
    for (const song of songs.slice(1)) {
      expect(snapshot.songs.get(song.id)).toMatchObject({
        status: 'failed',
        errorMessage: downloadStorageFullMessage,
      });
      expect(store.files.localUrl(ACCOUNT, song.id)).toBeNull();
    }
    // What did not fit leaves nothing half-written taking room.
    expect(store.used()).toBe(firstSize);
  });

  it('never keeps a file shorter than the length the server announced', async () => {
    const [song] = await catalogSongs();
    // A proxy that ends the body early but cleanly: the stream alone cannot tell it was cut.
    const short: typeof fetch = async (input, init) => {
      // The status and headers pass through unchanged while the body loses its last 1000 bytes, so
      // the announced length is the only sign of the cut. Every attempt is shortened, so retrying
      // cannot rescue the song.
      const res = await fetch(input, init);
      const bytes = new Uint8Array(await res.arrayBuffer());
      return new Response(bytes.subarray(0, bytes.length - 1000), {
        status: res.status,
        headers: res.headers,
      });
    };
    const { store, make } = setup([song], { fetchImpl: short });
    const manager = make();
    await manager.ready;
    manager.download([song.id]);
    await settled(manager, [song.id]);

    expect(manager.snapshot().songs.get(song.id)?.status).toBe('failed');
    expect(store.files.localUrl(ACCOUNT, song.id)).toBeNull();
    expect(store.committedBytes(ACCOUNT, song.id)).toBeNull();
    expect(manager.snapshot().downloadedCount).toBe(0);
  });
});
