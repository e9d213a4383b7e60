/*
 * Runs the provider against a live backend: it signs in, waits for the first load, makes two
 * changes and follows them from the shown state through the device queue to the backend's own
 * copy. The backend is read only after the queue has emptied, since a change is shown before it is
 * sent.
 */
import { act, renderHook, waitFor } from '@testing-library/react-native';
import { randomUUID } from 'expo-crypto';
import type { ReactNode } from 'react';

import { createMobileSupabaseClient } from '../core/supabaseClient';
import { AuthTestProvider, makeAuthValue } from '../../test/authFixture';
import { withTestStack } from '../../test/stack';
import { LibraryProvider, useLibrary } from './LibraryProvider';
import { loadPendingLibraryOperations } from './libraryStore';
import { ACTIVE, backendLibrary, catalogSong, signInApp } from './testing/libraryStack';

const stack = withTestStack();

it('shows a change at once and sends it to the backend through the real stack', async () => {
  const client = createMobileSupabaseClient();
  const account = await signInApp(client, stack(), ACTIVE);
  // The provider takes its owner from the auth value, so this must carry the account the client
  // signed in as.
  const auth = makeAuthValue({ session: { ...makeAuthValue().session, id: account } });
  const wrapper = ({ children }: { children: ReactNode }) => (
    <AuthTestProvider value={auth}>
      <LibraryProvider>{children}</LibraryProvider>
    </AuthTestProvider>
  );
  const { result, unmount } = renderHook(() => useLibrary(), { wrapper });
  await waitFor(() => expect(result.current.isLoading).toBe(false));
  expect(result.current.errorMessage).toBe('');

  const song = catalogSong();
  let playlistId = '';
  await act(async () => {
    await result.current.toggleTrackLike(song);
    playlistId = (await result.current.createPlaylist('Night', song)).id;
  });
  expect(result.current.isTrackLiked(song)).toBe(true);
  expect(result.current.isTrackInPlaylist(playlistId, song)).toBe(true);

  // The change calls can resolve before sending has finished, so the test polls the stored queue.
  await waitFor(async () => expect(await loadPendingLibraryOperations(account)).toEqual([]));
  expect(await backendLibrary(stack(), account)).toMatchObject({
    liked: [song],
    playlists: [{ id: playlistId, title: 'Night', tracks: [song] }],
  });
  // The next sync brings the backend's copy, which carries the default cover.
  await act(async () => {
    // The follow matters here as a change that sets off another sync, so a random artist id will
    // do.
    await result.current.toggleArtistFollow(randomUUID());
  });
  await waitFor(() =>
    expect(result.current.userPlaylists[0].coverArtUrl).toBe(
      'https://korvo.fm/images/playlist-cover.jpg',
    ),
  );
  expect(result.current.errorMessage).toBe('');
  unmount();
  await client.auth.stopAutoRefresh();
});
