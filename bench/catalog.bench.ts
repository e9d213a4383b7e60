import AsyncStorage from '@react-native-async-storage/async-storage';

import { loadCachedCatalog, saveCachedCatalog } from '../src/catalog/catalogCache';
import { makeCatalog } from '../src/catalog/catalogFixture';
import { readCatalogAnswer } from '../src/catalog/catalogService';

const SIZE = { artists: 1_000, albums: 2_000, tracks: 10_000 };
const ACCOUNT = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const RUNS = 15;

async function measure(run: () => unknown): Promise<{ median: number; best: number }> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i += 1) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], best: times[0] };
}

describe('catalog benchmark', () => {
  it('validates and caches a catalog of 10,000 songs, 2,000 releases and 1,000 artists', async () => {
    const catalog = makeCatalog(SIZE);
    // A few songs without playable audio and artists without shows, as the portal may send them.
    catalog.tracks[17] = { ...catalog.tracks[17], audioUrl: '' };
    catalog.tracks[4242] = { ...catalog.tracks[4242], audioUrl: 'file:///a.flac' };
    const answerText = JSON.stringify({ ...catalog, generatedAt: new Date().toISOString() });

    const validate = await measure(() => readCatalogAnswer(JSON.parse(answerText)));
    const validateOnly = await measure(() => readCatalogAnswer(catalog));
    const checked = readCatalogAnswer(JSON.parse(answerText));
    const save = await measure(() => saveCachedCatalog(ACCOUNT, checked));
    const cachedText = (await AsyncStorage.getItem(`korvo.mobile.catalog.v2:${ACCOUNT}`)) ?? '';
    const load = await measure(() => loadCachedCatalog(ACCOUNT));
    const loaded = await loadCachedCatalog(ACCOUNT);

    const songs = SIZE.tracks;
    const perSong = (ms: number) => `${((ms * 1000) / songs).toFixed(2)} µs`;
    const bytes = Buffer.byteLength(cachedText, 'utf8');
    const rows = [
      ['parse + validate the answer', validate],
      ['validate only (already parsed)', validateOnly],
      ['save to the cache (stringify + write)', save],
      ['load from the cache (read + parse + check)', load],
    ] as const;
    const table = rows.map(([step, { median, best }]) => ({
      step,
      'median ms': median.toFixed(2),
      'best ms': best.toFixed(2),
      'per song (median)': perSong(median),
    }));
    console.log(
      [
        `catalog: ${SIZE.tracks} songs, ${SIZE.albums} releases, ${SIZE.artists} artists; ${RUNS} runs each`,
        `songs kept after validation: ${checked.tracks.length}`,
        `cached JSON: ${(bytes / 1024 / 1024).toFixed(2)} MiB (${bytes} bytes, ${Math.round(bytes / songs)} bytes per song)`,
        ...table.map(
          (row) =>
            `${row.step.padEnd(44)} median ${row['median ms'].padStart(8)} ms  best ${row['best ms'].padStart(8)} ms  ${row['per song (median)']}/song`,
        ),
      ].join('\n'),
    );

    expect(checked.tracks).toHaveLength(songs - 2);
    expect(loaded?.catalog.tracks).toHaveLength(songs - 2);
  });
});
