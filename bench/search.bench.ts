/*
 * Times the catalog search and the screens built on it, for 10,000 songs and, when mounting, also
 * for 100. The first test calls the search index directly, without a screen; the second mounts the
 * search and home screens with both sizes; the third types into a mounted search screen. The
 * catalogs are generated from fixed word lists, so each run searches the same texts. Each test
 * adds its figures to a shared list, printed once at the end, and targets appear in the test names
 * without being enforced.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { makeCatalog } from '../src/catalog/catalogFixture';
import type { CatalogData } from '../src/catalog/types';
import { makePlaybackValue } from '../src/ui/cards/testing/playbackValue';
import { HomeScreen } from '../src/ui/catalog/HomeScreen';
import { SearchScreen } from '../src/ui/catalog/SearchScreen';
import {
  createSearchIndex,
  prepareSearchIndex,
  searchCatalog,
  toSearchTerm,
} from '../src/ui/catalog/searchIndex';
import { catalogValue, renderCatalogScreen } from '../src/ui/catalog/testing/catalogScreenHarness';

// The screens read playback only; the native player has no part in what is measured here.
const playback = makePlaybackValue();

/**
 * The small size is the large one divided by 100 throughout, so the mix of artists, releases and
 * songs stays the same and the mount ratio reflects size alone.
 */
const LARGE = { artists: 1_000, albums: 2_000, tracks: 10_000 };
const SMALL = { artists: 10, albums: 20, tracks: 100 };
const MOUNT_RUNS = 15;
const KEYSTROKE_RUNS = 30;

// The router's test renderer installs fake timers, which fake the process clock too; keep the real one.
const realClock = process.hrtime.bigint;
const now = () => Number(realClock()) / 1e6;

/**
 * Works on a sorted copy. For 50 times the median is index 25 and the p95 is index 47, as 50 ×
 * 0.95 = 47.5 is rounded down. The list must not be empty, or the figures would be undefined.
 */
function stats(times: number[]) {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)],
    p95: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))],
    max: sorted[sorted.length - 1],
  };
}

/** A catalog whose texts vary the way real ones do, so that terms match some records, not all. */
function generatedCatalog(size: typeof LARGE): CatalogData {
  const words = ['harbour', 'night', 'velvet', 'ember', 'tidal', 'north', 'glass', 'echo', 'dune'];
  const genres = ['ambient', 'techno', 'jazz', 'folk', 'drone', 'house', 'soul', 'idm'];
  const catalog = makeCatalog(size);
  // Wraps around the nine words, so any index is valid. The multipliers used below pair the words
  // differently per field: song 2 gets words 2 and 22, and 22 wraps to 4, giving the title "velvet
  // tidal 2".
  const word = (i: number) => words[i % words.length];
  // Keeps the fixture's records and ids and replaces the texts. The running number at the end
  // makes each name and title distinct within its kind. One song in fifty, 200 of the 10,000, has
  // no artist name, so the search also meets records with that field unset.
  return {
    artists: catalog.artists.map((artist, i) => ({
      ...artist,
      name: `${word(i * 7)} ${word(i)} ${i}`,
      bio: `Recorded ${word(i * 3)} sessions in ${artist.location}; ${genres[i % 8]} at heart.`,
      tags: [genres[i % 8], genres[(i * 5) % 8]],
    })),
    tracks: catalog.tracks.map((track, i) => ({
      ...track,
      title: `${word(i)} ${word(i * 11)} ${i}`,
      artistName: i % 50 === 0 ? undefined : catalog.artists[i % size.artists].name,
    })),
    albums: catalog.albums.map((album, i) => ({
      ...album,
      title: `${word(i * 5)} ${i}`,
      releaseType: ['album', 'single', 'ep'][i % 3],
    })),
  };
}

/**
 * One word typed letter by letter and on into a second, as a listener would, so short terms with
 * many matches are timed along with long ones.
 */
const typing = ['v', 've', 'vel', 'velv', 'velve', 'velvet', 'velvet ', 'velvet e', 'velvet em'];
/**
 * Covers other kinds of match: a release type, a genre, a number found in a title, a word the
 * generated texts do not contain, and capitals that toSearchTerm has to deal with.
 */
const otherTerms = ['single', 'techno', '4711', 'zzzz', 'NIGHT', 'unknown', 'oslo'];
const terms = [...typing, ...otherTerms];

const lines: string[] = [];
function line(label: string, value: string) {
  lines.push(`${label.padEnd(64)} ${value}`);
}
const ms = (value: number) => `${value.toFixed(3).padStart(9)} ms`;

/**
 * Times the render call alone. Clearing the storage comes before the clock starts, so no mount
 * benefits from what an earlier one saved. Updates that arrive later are flushed by the act after
 * the clock has stopped, and the unmount leaves a clean tree for the next round.
 */
async function mountOnce(
  screenComponent: () => React.ReactElement,
  route: string,
  value: ReturnType<typeof catalogValue>,
): Promise<number> {
  await AsyncStorage.clear();
  const start = now();
  const view = renderCatalogScreen({ [`(main)${route}`]: screenComponent }, route, value, playback);
  const elapsed = now() - start;
  await act(async () => undefined);
  view.unmount();
  return elapsed;
}

/** Mounts of the small and the large catalog taken in turn, so warm-up favours neither. */
async function mountTimes(screenComponent: () => React.ReactElement, route: string) {
  // Both catalogs are generated once, outside the timed part, and reused for each mount.
  const small = catalogValue(generatedCatalog(SMALL));
  const large = catalogValue(generatedCatalog(LARGE));
  const times = { small: [] as number[], large: [] as number[] };
  // Two rounds more than are kept: 17 run, the first two are dropped and 15 remain, so the median
  // is the eighth of the sorted times.
  for (let i = 0; i < MOUNT_RUNS + 2; i += 1) {
    const smallTime = await mountOnce(screenComponent, route, small);
    const largeTime = await mountOnce(screenComponent, route, large);
    if (i < 2) continue; // the first mounts warm up the modules
    times.small.push(smallTime);
    times.large.push(largeTime);
  }
  return { small: stats(times.small), large: stats(times.large) };
}

describe('search benchmark', () => {
  afterAll(() => {
    console.log(
      [
        `Search and catalog screens — ${LARGE.tracks} songs, ${LARGE.albums} releases, ${LARGE.artists} artists`,
        ...lines,
      ].join('\n'),
    );
  });

  it('matching per keystroke (target under 4 ms)', () => {
    const catalog = generatedCatalog(LARGE);
    // The clock includes creating the index and the first search, the cost when a listener types
    // before anything has been prepared.
    const coldStart = now();
    const cold = createSearchIndex(catalog);
    searchCatalog(cold, toSearchTerm(terms[0]));
    line('first keystroke on a fresh index (lower-cases the catalog once)', ms(now() - coldStart));

    // A second index, because the first has already been searched and may have done part of the
    // work timed here.
    const prepared = createSearchIndex(catalog);
    const prepareStart = now();
    prepareSearchIndex(prepared);
    line('preparing the index (done while the screen is idle)', ms(now() - prepareStart));

    const perTerm: number[] = [];
    const counts: string[] = [];
    for (let run = 0; run < KEYSTROKE_RUNS; run += 1) {
      // Each run types into an index of its own: one that has seen a term answers it from memory.
      const index = run === 0 ? prepared : createSearchIndex(catalog);
      // Preparation happens before the clock below starts, so the keystroke times cover matching
      // alone. Run 0 uses the index that was prepared above.
      if (run > 0) prepareSearchIndex(index);
      for (const query of terms) {
        // Turning the text into a search term is part of the measured time, as it happens on each
        // keystroke too. Thirty runs of 16 terms give 480 times.
        const start = now();
        const results = searchCatalog(index, toSearchTerm(query));
        perTerm.push(now() - start);
        // The catalog and the terms are the same in each run, so the match counts are noted once.
        // They show that the terms really find something and how much.
        if (run === 0) {
          counts.push(
            `${query}=${results.artists.length}/${results.tracks.length}/${results.albums.length}`,
          );
        }
      }
    }
    const { median, p95, max } = stats(perTerm);
    line('keystroke matching, median', ms(median));
    line('keystroke matching, p95', ms(p95));
    line('keystroke matching, max', ms(max));
    line('  matches artists/songs/releases', counts.join(' '));
  });

  it('mounting the search screen with an empty term (target under 2x of 100 songs)', async () => {
    for (const [name, screenComponent, route] of [
      ['search', SearchScreen, '/search'],
      ['home', HomeScreen, '/home'],
    ] as const) {
      // Each screen is compared with itself at the two sizes, so the ratio tells how mounting
      // grows with the catalog rather than how heavy the screen is.
      const { small, large } = await mountTimes(screenComponent, route);
      line(`${name} mount, ${SMALL.tracks} songs, median`, ms(small.median));
      line(`${name} mount, ${LARGE.tracks} songs, median`, ms(large.median));
      line(
        `${name} mount ratio 10,000 / 100 songs`,
        `${(large.median / small.median).toFixed(2)}x`,
      );
    }
  });

  it('a keystroke on the mounted search screen, rendering included', async () => {
    const view = renderCatalogScreen(
      { '(main)/search': SearchScreen },
      '/search',
      catalogValue(generatedCatalog(LARGE)),
      playback,
    );
    // Lets work started by the mount finish first, so it is not charged to the first keystroke.
    await act(async () => undefined);
    const field = screen.getByLabelText('Search KORVO');
    const times: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      // The empty text ends each pass, so the next one starts again from a cleared field and the
      // cost of clearing is measured too. Five passes of ten changes give 50 times.
      for (const query of [...typing, '']) {
        const start = now();
        // The testing library wraps the event in act, so the synchronous re-render it causes is
        // finished before the clock is read.
        fireEvent.changeText(field, query);
        times.push(now() - start);
      }
    }
    const { median, p95 } = stats(times);
    line('keystroke with re-render of the screen (test renderer), median', ms(median));
    line('keystroke with re-render of the screen (test renderer), p95', ms(p95));
    view.unmount();
  });
});
