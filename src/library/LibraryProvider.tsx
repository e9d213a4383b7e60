import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import { useAuth } from '../auth/authContext';
import { LibraryController, blankLibrarySnapshot, type LibraryActions } from './libraryController';
import type { LibraryState } from './types';

export { libraryMessages } from './libraryController';

export interface LibraryContextValue extends LibraryState, LibraryActions {
  errorMessage: string;
  isLoading: boolean;
  /** Changes stored on this device that the backend has not accepted yet. */
  pendingChangeCount: number;
  isTrackLiked(trackId: string): boolean;
  isArtistFollowed(artistId: string): boolean;
  isTrackInPlaylist(playlistId: string, trackId: string): boolean;
}

const LibraryContext = createContext<LibraryContextValue | null>(null);

/**
 * Connects the library controller to React: it tells the controller who owns the library and
 * publishes what the controller holds. The change chain, its counters and the syncs live there.
 */
export function LibraryProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated, isRestoringSession, mockUser } = useAuth();
  const owner = isAuthenticated && !isRestoringSession ? mockUser.id : null;

  const [controller] = useState(() => new LibraryController());
  useEffect(() => controller.start(owner), [controller, owner]);
  const snapshot = useSyncExternalStore(controller.subscribe, controller.getSnapshot);

  // Until the controller has begun the new owner's run, the render shows that run's blank values,
  // so nothing of the last owner is ever shown, not even for one render.
  const shown = snapshot.owner === owner ? snapshot : blankLibrarySnapshot(owner);
  const { library, errorMessage, isLoading, pendingChangeCount } = shown;
  const { actions } = controller;

  const value = useMemo<LibraryContextValue>(
    () => ({
      followedArtistIds: library.followedArtistIds,
      likedTrackIds: library.likedTrackIds,
      userPlaylists: library.userPlaylists,
      errorMessage,
      isLoading,
      pendingChangeCount,
      ...actions,
      isTrackLiked: (trackId) => library.likedTrackIds.includes(trackId),
      isArtistFollowed: (artistId) => library.followedArtistIds.includes(artistId),
      isTrackInPlaylist: (playlistId, trackId) =>
        library.userPlaylists.some(
          (playlist) => playlist.id === playlistId && playlist.trackIds.includes(trackId),
        ),
    }),
    [library, errorMessage, isLoading, pendingChangeCount, actions],
  );

  return <LibraryContext.Provider value={value}>{children}</LibraryContext.Provider>;
}

export function useLibrary(): LibraryContextValue {
  const value = useContext(LibraryContext);
  if (!value) throw new Error('useLibrary must be used inside LibraryProvider');
  return value;
}
