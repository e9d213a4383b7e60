/*
 * Compares the app's download manager with plain fetches of the same audio files, and starting a
 * song from disk with starting it from the network. The local stack is seeded with songs, their
 * links come from the portal's catalog answer, and both ways of fetching run over the same list
 * with the same concurrency. The manager writes through a disk-backed DownloadFiles in a temporary
 * directory, which is measured afterwards and then removed. Times and ratios are only printed; the
 * test asserts the song count and that the stored bytes equal the audio bytes.
 */
import { mkdtempSync, promises as fs, rmSync, statSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';

import { seedGeneratedCatalog } from '../devstack/seed';
import { signInAs, withTestStack } from '../test/stack';
import { DOWNLOAD_CONCURRENCY, DownloadManager } from '../src/downloads/downloadManager';
import {
  IncompleteDownloadError,
  safeFileName,
  type DownloadFiles,
} from '../src/platform/downloadsTypes';

const SONGS = 50;
const SONG_SECONDS = 12;
const ACCOUNT = 'bench-account';

const getStack = withTestStack();

/**
 * The phone's way of keeping files (a temporary file appended to, renamed when whole) on this
 * machine's disk, so the stored size is what a file system really spends, blocks and all.
 */
function diskFiles(root: string): DownloadFiles {
  const dir = (account: string) => path.join(root, safeFileName(account));
  const part = (a: string, t: string) => path.join(dir(a), `${safeFileName(t)}.part`);
  const final = (a: string, t: string) => path.join(dir(a), `${safeFileName(t)}.audio`);
  // A missing file counts as 0 bytes, so a song that was never started and one with an empty
  // partial file look the same.
  const size = async (file: string) => (await fs.stat(file).catch(() => null))?.size ?? 0;
  return {
    partialSize: (a, t) => size(part(a, t)),
    async openPartial(a, t, from) {
      await fs.mkdir(dir(a), { recursive: true });
      // Starting at 0 discards any old partial file. Because the file is opened for appending,
      // leftover bytes would otherwise stay in front of the new ones. For any other offset the
      // existing bytes are kept and writing continues after them.
      if (from === 0) await fs.rm(part(a, t), { force: true });
      const handle = await fs.open(part(a, t), 'a');
      return {
        write: async (chunk) => void (await handle.write(chunk)),
        close: () => handle.close(),
      };
    },
    async commit(a, t, expected) {
      const have = await size(part(a, t));
      // The length is checked before the rename, so a short or overlong file keeps its .part name
      // and never appears under the final one. With 900 of 1,000 bytes on disk this throws and
      // leaves the partial file in place.
      if (have !== expected) throw new IncompleteDownloadError(expected, have);
      await fs.rename(part(a, t), final(a, t));
    },
    // Both names are removed, so this works for finished and half-finished songs alike; force
    // makes a missing file no error.
    remove: async (a, t) => {
      await fs.rm(final(a, t), { force: true });
      await fs.rm(part(a, t), { force: true });
    },
    removeAll: (a) => fs.rm(dir(a), { recursive: true, force: true }),
    list: async () => [],
    prepare: async () => undefined,
    localUrl: (a, t) => final(a, t),
  };
}

async function songLinks(): Promise<{ id: string; audioUrl: string }[]> {
  const client = await signInAs('listener.active@korvo.test');
  const { data } = await client.auth.getSession();
  const res = await fetch(`${getStack().portalUrl}/api/mobile/catalog/authorized`, {
    headers: { Authorization: `Bearer ${data.session?.access_token}` },
  });
  const body = (await res.json()) as { tracks: { id: string; audioUrl: string }[] };
  // Songs without a link are filtered out before the cut to SONGS, so they do not take up places
  // in the list.
  return body.tracks.filter((t) => t.audioUrl).slice(0, SONGS);
}

/** Fetches every link `concurrency` at a time, reading each body to its end. */
async function plainFetches(urls: string[]): Promise<number> {
  // The workers share this index. No await stands between the bounds check and the increment, so
  // two workers cannot take the same url.
  let next = 0;
  let bytes = 0;
  const worker = async () => {
    while (next < urls.length) {
      const url = urls[next++];
      const size = (await (await fetch(url)).arrayBuffer()).byteLength;
      bytes += size;
    }
  };
  await Promise.all(Array.from({ length: DOWNLOAD_CONCURRENCY }, worker));
  return bytes;
}

/**
 * Resolves once every song is stored and throws if any failed, so a partly failed run cannot pass
 * as a fast one.
 */
async function downloadAll(
  files: DownloadFiles,
  songs: { id: string; audioUrl: string }[],
): Promise<void> {
  const links = new Map(songs.map((s) => [s.id, s.audioUrl]));
  const manager = new DownloadManager({
    accountId: ACCOUNT,
    files,
    fetch: (input, init) => fetch(input, init),
    // An unknown id yields an empty link rather than a rejection.
    link: async (id) => links.get(id) ?? '',
    mayTransfer: async () => true,
  });
  await manager.ready;
  // The subscription is made before the downloads are requested, so no state change can slip by
  // unseen. A failed song also counts as settled; waiting for "downloaded" alone would hang on the
  // first failure.
  await new Promise<void>((resolve) => {
    const check = () => {
      const states = songs.map((s) => manager.snapshot().songs.get(s.id)?.status);
      if (states.every((s) => s === 'downloaded' || s === 'failed')) resolve();
    };
    manager.subscribe(check);
    manager.download(songs.map((s) => s.id));
  });
  const failed = songs.filter((s) => manager.snapshot().songs.get(s.id)?.status !== 'downloaded');
  manager.stop();
  if (failed.length > 0) throw new Error(`${failed.length} songs did not download.`);
}

const FIRST_BYTES = 64 * 1024;

/**
 * Time from the request until at least 64 KB have arrived, or the whole body if it is shorter. The
 * last chunk may overshoot that mark. Cancelling drops the rest of the body instead of downloading
 * it.
 */
async function startStreamed(url: string): Promise<number> {
  const start = performance.now();
  const res = await fetch(url);
  const reader = res.body!.getReader();
  let have = 0;
  while (have < FIRST_BYTES) {
    const { value, done } = await reader.read();
    if (done) break;
    have += value.length;
  }
  await reader.cancel();
  return performance.now() - start;
}

/**
 * The local counterpart: open, read up to the first 64 KB and close, all within the timing.
 */
async function startDownloaded(file: string): Promise<number> {
  const start = performance.now();
  const handle = await fs.open(file, 'r');
  await handle.read(Buffer.alloc(FIRST_BYTES), 0, FIRST_BYTES, 0);
  await handle.close();
  return performance.now() - start;
}

/**
 * Sorts a copy, leaving the caller's array as it was. For an even count it takes the upper of the
 * two middle values, so 20 times give index 10.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

describe('downloads', () => {
  it(`downloads ${SONGS} songs beside plain fetches of the same files`, async () => {
    await seedGeneratedCatalog((sql, params) => getStack().query(sql, params), SONGS);
    // Gives all tracks the same length, so that the files being compared carry similar amounts of
    // audio.
    await getStack().query(`update public.tracks set duration_seconds = $1`, [SONG_SECONDS]);
    const songs = await songLinks();
    expect(songs).toHaveLength(SONGS);
    const root = mkdtempSync(path.join(tmpdir(), 'korvo-downloads-bench-'));
    try {
      const urls = songs.map((s) => s.audioUrl);
      await plainFetches(urls.slice(0, 4)); // warm-up

      const plainStart = performance.now();
      const audioBytes = await plainFetches(urls);
      const plainMs = performance.now() - plainStart;

      const files = diskFiles(root);
      const downloadStart = performance.now();
      await downloadAll(files, songs);
      const downloadMs = performance.now() - downloadStart;

      // Plain fetches run before and after the downloads and the two times are averaged, which
      // evens out a server or machine that speeds up or slows down meanwhile.
      const plainAgainStart = performance.now();
      await plainFetches(urls);
      const plainAgainMs = performance.now() - plainAgainStart;

      let storedBytes = 0;
      let diskBytes = 0;
      for (const song of songs) {
        const info = statSync(files.localUrl(ACCOUNT, song.id)!);
        storedBytes += info.size;
        // stat counts blocks in units of 512 bytes whatever the file system's own block size, so a
        // file occupying 8 blocks takes 4,096 bytes on disk.
        diskBytes += info.blocks * 512;
      }

      const streamed: number[] = [];
      const local: number[] = [];
      for (const song of songs.slice(0, 20)) {
        streamed.push(await startStreamed(song.audioUrl));
        local.push(await startDownloaded(files.localUrl(ACCOUNT, song.id)!));
      }

      const mb = audioBytes / (1024 * 1024);
      // Megabytes over the mean time in seconds: 100 MB in 900 ms and 1,100 ms gives 100 MB/s.
      const plainRate = mb / ((plainMs + plainAgainMs) / 2 / 1000);
      const downloadRate = mb / (downloadMs / 1000);
      console.log(
        [
          `${SONGS} songs, ${mb.toFixed(1)} MB of audio, ${DOWNLOAD_CONCURRENCY} at a time`,
          `plain fetches     ${plainMs.toFixed(0)} ms and ${plainAgainMs.toFixed(0)} ms  (${plainRate.toFixed(1)} MB/s)`,
          `downloads         ${downloadMs.toFixed(0)} ms  (${downloadRate.toFixed(1)} MB/s, ${(downloadRate / plainRate).toFixed(2)}× plain)`,
          `stored            ${(storedBytes / audioBytes).toFixed(3)}× the audio bytes (${(diskBytes / audioBytes).toFixed(3)}× in disk blocks)`,
          `start, median of 20: streamed ${median(streamed).toFixed(2)} ms, downloaded ${median(local).toFixed(2)} ms (first ${FIRST_BYTES / 1024} KB)`,
        ].join('\n'),
      );
      // Equal totals show that the partial files gained no extra bytes and lost none on their way
      // to the final name.
      expect(storedBytes).toBe(audioBytes);
    } finally {
      // Runs even when a download or an assertion fails, so the audio files do not pile up in the
      // temporary directory.
      rmSync(root, { recursive: true, force: true });
    }
  });
});
