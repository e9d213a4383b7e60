import AsyncStorage from '@react-native-async-storage/async-storage';

import { isUuid } from '../core/ids';
import {
  enqueuePendingLibraryOperation,
  getLibraryStorageKey,
  getPendingLibraryStorageKey,
  loadCachedLibraryState,
  loadPendingLibraryOperations,
  migrateLocalPlaylists,
  queueLibraryChange,
  saveCachedLibraryState,
  syncLibrary,
} from './libraryStore';
import type { LibraryState, Playlist } from './types';

const ACCOUNT = '6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b';
const SONG = '11111111-2222-4333-8444-555555555555';

const playlist = (id: string, trackIds: string[] = []): Playlist => ({
  id,
  title: 'Road',
  description: 'Your own corner of KORVO.',
  visibility: 'private',
  coverArtUrl: '',
  trackIds,
});

const library = (userPlaylists: Playlist[] = []): LibraryState => ({
  followedArtistIds: [],
  likedTrackIds: [],
  userPlaylists,
});

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('library store', () => {
  it('gives the empty library and queue when nothing is stored', async () => {
    expect(await loadCachedLibraryState(ACCOUNT)).toEqual(library());
    expect(await loadPendingLibraryOperations(ACCOUNT)).toEqual([]);
  });

  it.each([
    ['library', getLibraryStorageKey(ACCOUNT), () => loadCachedLibraryState(ACCOUNT), library()],
    [
      'queue',
      getPendingLibraryStorageKey(ACCOUNT),
      () => loadPendingLibraryOperations(ACCOUNT),
      [],
    ],
  ])('removes damaged JSON under the %s key and counts it empty', async (_n, key, load, empty) => {
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    await AsyncStorage.setItem(key, '{"likedTrackIds": [');
    expect(await load()).toEqual(empty);
    expect(await AsyncStorage.getItem(key)).toBeNull();
  });

  it('uses the keys of the account', () => {
    expect(getLibraryStorageKey(ACCOUNT)).toBe(`korvo.mobile.library.v1.${ACCOUNT}`);
    expect(getPendingLibraryStorageKey(ACCOUNT)).toBe(`korvo.mobile.library.v1.pending.${ACCOUNT}`);
  });

  it('stamps each queued entry with its own id and time', async () => {
    const queue = await enqueuePendingLibraryOperation(ACCOUNT, {
      kind: 'like_track',
      trackId: SONG,
      id: 'mine',
      createdAt: 'then',
    } as never);
    expect(queue).toHaveLength(1);
    expect(isUuid(queue[0].id)).toBe(true);
    expect(queue[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('queues changes made at once in order and shows each in the stored library', async () => {
    await saveCachedLibraryState(ACCOUNT, library([playlist('p1', ['a'])]));
    const results = await Promise.all([
      queueLibraryChange(ACCOUNT, { kind: 'like_track', trackId: 'x' }),
      queueLibraryChange(ACCOUNT, { kind: 'like_track', trackId: 'y' }),
      queueLibraryChange(ACCOUNT, {
        kind: 'add_playlist_track',
        playlistId: 'p1',
        trackId: 'b',
        position: 1,
      }),
    ]);
    expect(results[0].likedTrackIds).toEqual(['x']);
    expect(results[1].likedTrackIds).toEqual(['x', 'y']);
    const stored = await loadCachedLibraryState(ACCOUNT);
    expect(stored).toEqual(results[2]);
    expect(stored.userPlaylists[0].trackIds).toEqual(['a', 'b']);
    expect((await loadPendingLibraryOperations(ACCOUNT)).map((entry) => entry.kind)).toEqual([
      'like_track',
      'like_track',
      'add_playlist_track',
    ]);
  });

  it('leaves both keys alone when a sync finds no backend session', async () => {
    await queueLibraryChange(ACCOUNT, { kind: 'like_track', trackId: SONG });
    const before = [
      await AsyncStorage.getItem(getLibraryStorageKey(ACCOUNT)),
      await AsyncStorage.getItem(getPendingLibraryStorageKey(ACCOUNT)),
    ];
    // No backend is configured here, so the client cannot even be made.
    await expect(syncLibrary(ACCOUNT)).rejects.toThrow('Missing Supabase env');
    expect([
      await AsyncStorage.getItem(getLibraryStorageKey(ACCOUNT)),
      await AsyncStorage.getItem(getPendingLibraryStorageKey(ACCOUNT)),
    ]).toEqual(before);
  });
});

describe('migrateLocalPlaylists', () => {
  const legacyId = 'user-playlist-1700000000000';

  it('creates a legacy playlist under a new UUID ahead of the changes that name it', async () => {
    await saveCachedLibraryState(ACCOUNT, library([playlist(legacyId, [SONG]), playlist('p-x')]));
    await enqueuePendingLibraryOperation(ACCOUNT, { kind: 'like_track', trackId: SONG });
    await enqueuePendingLibraryOperation(ACCOUNT, {
      kind: 'add_playlist_track',
      playlistId: legacyId,
      trackId: 'song-2',
      position: 1,
    });

    await migrateLocalPlaylists(ACCOUNT);
    await migrateLocalPlaylists(ACCOUNT);

    const queue = await loadPendingLibraryOperations(ACCOUNT);
    const stored = await loadCachedLibraryState(ACCOUNT);
    const [create, like, add] = queue;
    expect(queue).toHaveLength(3);
    if (create.kind !== 'create_playlist' || add.kind !== 'add_playlist_track') throw new Error();
    const newId = create.playlist.id;
    expect(isUuid(newId)).toBe(true);
    expect(create.legacyId).toBe(legacyId);
    expect(create.playlist).toEqual({ ...playlist(legacyId, [SONG]), id: newId });
    expect(like.kind).toBe('like_track');
    expect(add.playlistId).toBe(newId);
    expect(stored.userPlaylists.map((entry) => entry.id)).toEqual([newId, 'p-x']);
  });

  it('reuses the create entry left by an interrupted run', async () => {
    await saveCachedLibraryState(ACCOUNT, library([playlist(legacyId)]));
    await migrateLocalPlaylists(ACCOUNT);
    const [create] = await loadPendingLibraryOperations(ACCOUNT);
    // The library write of that run is lost: the playlist is still stored under its old id.
    await saveCachedLibraryState(ACCOUNT, library([playlist(legacyId)]));

    await migrateLocalPlaylists(ACCOUNT);

    const queue = await loadPendingLibraryOperations(ACCOUNT);
    expect(queue).toEqual([create]);
    if (create.kind !== 'create_playlist') throw new Error();
    expect((await loadCachedLibraryState(ACCOUNT)).userPlaylists[0].id).toBe(create.playlist.id);
  });

  it('writes nothing when no playlist has a legacy id', async () => {
    const spy = jest.spyOn(AsyncStorage, 'setItem');
    await saveCachedLibraryState(ACCOUNT, library([playlist('user-list')]));
    spy.mockClear();
    await migrateLocalPlaylists(ACCOUNT);
    expect(spy).not.toHaveBeenCalled();
  });
});
