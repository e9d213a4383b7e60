import { useLayoutEffect, useState, type ReactNode } from 'react';

import { useAuth } from '../auth/authContext';
import { useCatalog } from '../catalog/catalogContext';
import { player } from '../platform/player';
import { PlaybackStoreContext } from './playbackContext';
import { PlaybackController } from './playbackController';
import type { PlaybackInputs } from './types';

export {
  usePlayback,
  usePlaybackActions,
  usePlaybackProgress,
  usePlaybackState,
} from './playbackContext';
export { formatPlaybackTime } from './formatPlaybackTime';
export { PROGRESS_POLL_MS, SAVE_DELAY_MS, playbackMessages } from './playbackController';
export type {
  PlaybackActions,
  PlaybackProgress,
  PlaybackState,
  PlaybackStatus,
  PlaybackValue,
  PlayTrackOptions,
} from './types';

/**
 * Connects the playback controller to React: it feeds the controller the account and the catalog,
 * and publishes its store. What plays, and every rule of it, lives in the controller.
 */
export function PlaybackProvider({ children }: { children: ReactNode }) {
  const { isAuthenticated, isRestoringSession, mockUser } = useAuth();
  const { tracks, artists, albums, isLoading, refreshCatalog } = useCatalog();
  const inputs: PlaybackInputs = {
    accountId: mockUser.id,
    isAuthenticated,
    isRestoringSession,
    catalogTracks: tracks,
    artists,
    albums,
    isCatalogLoading: isLoading,
    refreshCatalog,
  };
  const [controller] = useState(() => new PlaybackController(player, inputs));

  useLayoutEffect(() => controller.connect(), [controller]);
  // In the commit itself, so that no report of the player slips in between a new catalog or
  // account and the controller's reaction to it.
  useLayoutEffect(() => controller.setInputs(inputs));

  return (
    <PlaybackStoreContext.Provider value={controller}>{children}</PlaybackStoreContext.Provider>
  );
}
