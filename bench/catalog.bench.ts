/*
 * Times how long a catalog answer takes to parse, validate, save to the device cache and load
 * back, for a large catalog and for a smaller one. A generated catalog is turned into the portal's
 * JSON text, readCatalogAnswer checks it, and the checked result goes through saveCachedCatalog
 * and loadCachedCatalog under one account. Figures collect in a shared list of lines that is
 * printed once after both tests. The assertions cover the number of songs kept, not the times.
 */
import {
  MAX_CACHED_CATALOG_BYTES,
  loadCachedCatalog,
  saveCachedCatalog,
} from '../src/catalog/catalogCache';
import { makeCatalog } from '../src/catalog/catalogFixture';
import { readCatalogAnswer } from '../src/catalog/catalogService';
import type { CatalogData } from '../src/catalog/types';

const LARGE = { artists: 1_000, albums: 2_000, tracks: 10_000 };
const CACHEABLE = { artists: 150, albums: 300, tracks: 1_500 };
const ACCOUNT = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const RUNS = 15;

/**
 * Runs the work once untimed, then RUNS times in sequence, and returns the middle time. With 15
 * runs that is index 7 of the sorted list, so a single slow run does not move the figure.
 */
async function measure(run: () => unknown): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function portalAnswer(size: typeof LARGE): string {
  const catalog = makeCatalog(size);
  // A few songs without playable audio, as the portal may send them.
  catalog.tracks[7] = { ...catalog.tracks[7], audioUrl: '' };
  // This song and the one at index 7 are dropped by validation, which is why both tests expect two
  // songs fewer than were generated: 9,998 of 10,000 and 1,498 of 1,500.
  catalog.tracks[size.tracks - 3] = { ...catalog.tracks[size.tracks - 3], audioUrl: 'file:///a' };
  return JSON.stringify({ ...catalog, generatedAt: new Date().toISOString() });
}

const ignore = () => undefined;
const lines: string[] = [];
/**
 * Milliseconds become microseconds before the division, so 50 ms over 10,000 songs prints as 5.00
 * µs/song.
 */
function row(label: string, songs: number, medianMs: number) {
  const perSong = ((medianMs * 1000) / songs).toFixed(2);
  lines.push(
    `${label.padEnd(58)} ${medianMs.toFixed(1).padStart(8)} ms  ${perSong.padStart(6)} µs/song`,
  );
}

describe('catalog benchmark', () => {
  afterAll(() => {
    console.log(
      [
        `median of ${RUNS} runs; budget for the cached record: ${MAX_CACHED_CATALOG_BYTES} bytes`,
        ...lines,
      ].join('\n'),
    );
  });

  it('validates and caches a catalog of 10,000 songs, 2,000 releases and 1,000 artists', async () => {
    const songs = LARGE.tracks;
    const answer = portalAnswer(LARGE);
    // Parsed once outside the timing, so the "validate only" row can be compared with the row that
    // parses the text on each run.
    const parsed = JSON.parse(answer) as CatalogData;
    const checked = readCatalogAnswer(JSON.parse(answer));
    const recordText = JSON.stringify({ catalog: checked, savedAt: Date.now(), version: 1 });
    const bytes = Buffer.byteLength(recordText, 'utf8');
    lines.push(
      `${songs} songs, ${LARGE.albums} releases, ${LARGE.artists} artists: cached JSON ${(bytes / 1048576).toFixed(2)} MiB (${bytes} bytes, ${Math.round(bytes / songs)} bytes/song)`,
    );

    row(
      '  parse + validate the answer',
      songs,
      await measure(() => readCatalogAnswer(JSON.parse(answer))),
    );
    row('  validate only (already parsed)', songs, await measure(() => readCatalogAnswer(parsed)));
    // A save that rejects is swallowed and its time still counts, so the large catalog can be
    // measured even if the store refuses it.
    row(
      '  save (stringify + write in pieces)',
      songs,
      await measure(() => saveCachedCatalog(ACCOUNT, checked).catch(ignore)),
    );
    row(
      '  load (read pieces + parse + check)',
      songs,
      await measure(() => loadCachedCatalog(ACCOUNT)),
    );

    expect(checked.tracks).toHaveLength(songs - 2);
    expect((await loadCachedCatalog(ACCOUNT))?.catalog.tracks).toHaveLength(songs - 2);
  });

  it('caches a catalog of 1,500 songs that fits the device store', async () => {
    const songs = CACHEABLE.tracks;
    const checked = readCatalogAnswer(JSON.parse(portalAnswer(CACHEABLE)));
    // Here a rejected save fails the test, unlike in the large case, because this catalog is meant
    // to fit.
    await saveCachedCatalog(ACCOUNT, checked);
    const bytes = Buffer.byteLength(JSON.stringify({ catalog: checked, savedAt: 0, version: 1 }));
    lines.push(
      `${songs} songs, ${CACHEABLE.albums} releases, ${CACHEABLE.artists} artists: cached JSON ${(bytes / 1048576).toFixed(2)} MiB (${bytes} bytes)`,
    );
    row(
      '  save (stringify + write)',
      songs,
      await measure(() => saveCachedCatalog(ACCOUNT, checked)),
    );
    row('  load (read + parse + check)', songs, await measure(() => loadCachedCatalog(ACCOUNT)));
    expect((await loadCachedCatalog(ACCOUNT))?.catalog.tracks).toHaveLength(songs - 2);
  });
});
