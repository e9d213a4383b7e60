/*
 * Builds native entries from catalog songs and reads them back, checking that absent optional
 * fields are left out altogether and that the listener, artist, context and entry id survive the
 * round trip.
 */
import { makeTrack } from '../catalog/catalogFixture';
import { readNativeEntry, toNativeTrack } from './nativeEntry';

const LISTENER = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';

describe('a native queue entry', () => {
  it.each([
    ['a catalog song', {}, {}, ['korvoQueueEntryId']],
    ['a song queued by hand', {}, { queueEntryId: 'queued-1' }, []],
    [
      'a song without a cover',
      { albumCoverArtUrl: undefined },
      {},
      ['artwork', 'korvoQueueEntryId'],
    ],
  ])('of %s carries no field left undefined', (_, song, stamp, absent) => {
    const track = makeTrack(3, song);
    const entry = toNativeTrack(track, {
      listenerUserId: LISTENER,
      sourceContext: 'search',
      ...stamp,
    });
    // A key that is present but holds undefined would fail here, so the field has to be really
    // gone.
    for (const key of absent) expect(entry).not.toHaveProperty(key);
    // Covers the fields that `absent` does not list.
    expect(Object.values(entry)).not.toContain(undefined);
    expect(readNativeEntry(entry)).toEqual({
      trackId: track.id,
      listenerUserId: LISTENER,
      artistId: track.artistId,
      sourceContext: 'search',
      queueEntryId: 'queueEntryId' in stamp ? stamp.queueEntryId : null,
    });
  });
});
