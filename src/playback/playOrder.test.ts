/*
 * Checks the functions that decide what plays next: shuffling, the play order, the short preview
 * of coming songs, and the rebuilding of a queue after a catalog refresh. Random sources are
 * passed in, so each shuffle can be repeated. Several checks compare object identity rather than
 * content, since a rebuild hands back the same queue object when nothing relevant to playback
 * changed.
 */
import { makeTrack } from '../catalog/catalogFixture';
import type { Track } from '../catalog/types';
import {
  buildPlayOrder,
  buildQueuePreview,
  createShuffleOrder,
  createUnknownAlbum,
  createUnknownArtist,
  rebuildQueueFromCatalog,
} from './playOrder';

const songs = [0, 1, 2, 3, 4].map((i) => makeTrack(i));
/**
 * Shortens an id to its last character, which tells these songs apart only while their numbers
 * have a single digit.
 */
const ids = (list: { id: string }[]) => list.map((track) => track.id.slice(-1));

/** A small linear congruential generator: the same seed gives the same "random" order. */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2 ** 31, so the result lies from 0 up to but not
    // including 1. Seed 1 gives 1103527590, which reads as about 0.514.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

describe('createShuffleOrder', () => {
  it('puts the chosen song first and the other four in Fisher-Yates order of the random source', () => {
    // j for i = 3, 2, 1 of the remaining four ids [0, 1, 3, 4].
    const picks = [0.1, 0.9, 0.6];
    // Each j is the whole part of the pick times i + 1: 0.1 * 4 gives 0, 0.9 * 3 gives 2 and 0.6 *
    // 2 gives 1.
    const order = createShuffleOrder(songs, songs[2].id, () => picks.shift() ?? 0);
    // i=3: j=0 -> [4,1,3,0]; i=2: j=2 -> same; i=1: j=1 -> same.
    expect(ids(order.map((id) => ({ id })))).toEqual(['2', '4', '1', '3', '0']);
  });

  it('holds every song once whatever the seed, and leaves out an unknown first id', () => {
    for (const seed of [1, 7, 42, 1234]) {
      const order = createShuffleOrder(songs, songs[4].id, seeded(seed));
      expect(order[0]).toBe(songs[4].id);
      // Equal sorted lists mean that no song was lost or doubled; the copy leaves `order` itself
      // unsorted.
      expect([...order].sort()).toEqual(songs.map((s) => s.id).sort());
    }
    // All five songs are still there, so an unknown first id neither takes a place nor pushes a
    // song out.
    expect(createShuffleOrder(songs, 'gone', seeded(3))).toHaveLength(5);
    expect(createShuffleOrder(songs, 'gone', seeded(3))).not.toContain('gone');
  });
});

describe('buildPlayOrder', () => {
  it('is the queue when shuffle is off, whatever the shuffle order', () => {
    expect(buildPlayOrder(songs, false, [songs[3].id])).toEqual(songs);
  });

  it('follows the shuffle order, skips ids no longer queued and appends songs it does not know', () => {
    const queue = [songs[0], songs[1], songs[2], songs[3]];
    // Song 4 is in the shuffle order but not in the queue, so it is skipped. Songs 1 and 3 are
    // queued but not in the order, so they follow at the end in queue order.
    const order = buildPlayOrder(queue, true, [songs[2].id, songs[4].id, songs[0].id]);
    expect(ids(order)).toEqual(['2', '0', '1', '3']);
  });
});

describe('buildQueuePreview', () => {
  // The preview takes rows that wrap a track, not bare tracks.
  const rows = (tracks: Track[]) => tracks.map((track) => ({ track }));
  it.each([
    [
      'takes the added songs first, then the context',
      [songs[4]],
      songs.slice(1, 4),
      ['4', '1', '2'],
    ],
    ['stops at three', [], songs.slice(1, 5), ['1', '2', '3']],
    // The sounding song is never a row, so a one-song queue previews nothing.
    ['is empty with nothing to come', [], [], []],
  ])('%s', (_, queued, context, expected) => {
    expect(ids(buildQueuePreview(rows(queued), rows(context)))).toEqual(expected);
  });
});

describe('rebuildQueueFromCatalog', () => {
  const queue = [songs[0], songs[1], songs[2]];

  it('keeps the same queue object when nothing that matters for playback changed', () => {
    const retitled = queue.map((track) => ({ ...track, title: `${track.title} (remaster)` }));
    // A new title does not count as a change, and a song that is new in the catalog is not added
    // to the queue.
    expect(rebuildQueueFromCatalog(queue, [...retitled, songs[4]])).toBe(queue);
  });

  it.each(['audioUrl', 'albumCoverArtUrl', 'audioCodec', 'audioBitDepth', 'audioSampleRateHz'])(
    'takes the catalog songs when %s changed',
    (field) => {
      // Changes the middle song alone, so a difference in a single song must be enough to give a
      // new queue.
      const changed = queue.map((track, i) => (i === 1 ? { ...track, [field]: 'changed' } : track));
      const rebuilt = rebuildQueueFromCatalog(queue, changed);
      expect(rebuilt).not.toBe(queue);
      expect(rebuilt[1]).toBe(changed[1]);
    },
  );

  it('drops songs that left the catalog, keeping the queue order', () => {
    // The catalog lists song 2 before song 0, but the order of the queue wins.
    expect(ids(rebuildQueueFromCatalog(queue, [songs[2], songs[0], songs[4]]))).toEqual(['0', '2']);
  });

  it('becomes the whole catalog when no queued song is left', () => {
    expect(ids(rebuildQueueFromCatalog(queue, [songs[4], songs[3]]))).toEqual(['4', '3']);
    const empty: typeof queue = [];
    const catalog = [songs[4], songs[3]];
    const first = rebuildQueueFromCatalog(empty, catalog);
    expect(ids(first)).toEqual(['4', '3']);
    // The new queue is a list of its own, so changing it later cannot alter the catalog list.
    expect(first).not.toBe(catalog);
    // With nothing on either side there is no change, so the same empty queue comes back.
    expect(rebuildQueueFromCatalog(empty, [])).toBe(empty);
  });
});

describe('placeholders for a song outside the catalog', () => {
  const song = makeTrack(7, {
    artistName: undefined,
    albumTitle: undefined,
    albumCoverArtUrl: undefined,
  });

  it('makes an unknown artist and release from the song', () => {
    // `toMatchObject` compares just the fields listed here; further fields on the placeholder
    // would not fail the test.
    expect(createUnknownArtist(song)).toMatchObject({
      id: song.artistId,
      slug: song.artistId,
      name: 'Unknown artist',
      profileImageUrl: '',
      topTrackIds: [song.id],
      upcomingShows: [],
    });
    expect(createUnknownAlbum(song)).toMatchObject({
      id: song.albumId,
      title: 'Unknown release',
      releaseType: 'single',
      coverArtUrl: '',
      trackIds: [song.id],
    });
  });
});
