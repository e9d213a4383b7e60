import type AsyncStorageModule from '@react-native-async-storage/async-storage';
import type { BackendClient } from '../../core/supabaseClient';

import type { TestStack } from '../../../devstack/harness';
import type * as DeviceStoreModule from '../../platform/deviceStore';
import type * as BackendModule from '../libraryBackend';
import type * as StoreModule from '../libraryStore';

import { playableTrackIds } from '../../../devstack/seed';

export const ACTIVE = 'listener.active@korvo.test';
export const TRIAL = 'listener.trial@korvo.test';

let nextSong = 0;

/** A song of the seeded catalog, a different one at each call: the backend likes only real songs. */
export function catalogSong(): string {
  const id = playableTrackIds[nextSong % playableTrackIds.length];
  nextSong += 1;
  return id;
}

export interface LibraryModules {
  AsyncStorage: typeof AsyncStorageModule;
  backend: typeof BackendModule;
  device: typeof DeviceStoreModule;
  store: typeof StoreModule;
  client: BackendClient;
}

/**
 * Fresh modules: the app's one backend client, its session store, the lock table and the table of
 * running syncs all start clean. Call in beforeEach, after the stack has been reset.
 */
export function loadLibraryModules(): LibraryModules {
  jest.resetModules();
  return {
    AsyncStorage: jest.requireMock('@react-native-async-storage/async-storage'),
    backend: jest.requireActual('../libraryBackend'),
    device: jest.requireActual('../../platform/deviceStore'),
    store: jest.requireActual('../libraryStore'),
    client: jest.requireActual('../../core/supabaseClient').createMobileSupabaseClient(),
  };
}

/** Signs the app's own backend client in; gives the account id. */
export async function signInApp(
  client: BackendClient,
  stack: TestStack,
  email: string,
): Promise<string> {
  const { data, error } = await client.auth.signInWithPassword({ email, password: stack.password });
  if (error) throw error;
  return data.user.id;
}

export interface BackendLibrary {
  liked: string[];
  follows: string[];
  playlists: { id: string; title: string; description: string | null; tracks: string[] }[];
}

/** The account's library as the database holds it, read as superuser, in a fixed order. */
export async function backendLibrary(stack: TestStack, accountId: string): Promise<BackendLibrary> {
  const liked = await stack.query<{ track_id: string }>(
    'select track_id from public.liked_tracks where listener_user_id = $1 order by track_id',
    [accountId],
  );
  const follows = await stack.query<{ artist_id: string }>(
    'select artist_id from public.follows where listener_user_id = $1 order by artist_id',
    [accountId],
  );
  const playlists = await stack.query<{ id: string; title: string; description: string | null }>(
    'select id, title, description from public.playlists where owner_user_id = $1 order by id',
    [accountId],
  );
  const tracks = await stack.query<{ playlist_id: string; track_id: string }>(
    `select t.playlist_id, t.track_id from public.playlist_tracks t
       join public.playlists p on p.id = t.playlist_id
      where p.owner_user_id = $1 order by t.track_id`,
    [accountId],
  );
  return {
    liked: liked.map((row) => row.track_id),
    follows: follows.map((row) => row.artist_id),
    playlists: playlists.map((row) => ({
      ...row,
      tracks: tracks.filter((t) => t.playlist_id === row.id).map((t) => t.track_id),
    })),
  };
}

/** REST requests sent after the given point of the log, as "METHOD /rest/v1/table". */
export function restCalls(stack: TestStack, since = 0): string[] {
  return stack
    .requests()
    .slice(since)
    .filter((request) => request.path.startsWith('/rest/v1/'))
    .map((request) => `${request.method} ${request.path}`);
}
