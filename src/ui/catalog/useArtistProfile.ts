/*
 * Gathers what an artist page needs into one model: the route id is resolved against the catalog,
 * and the resolved artist's id then drives follow state, follower count, comments and playback
 * context. Follow and ticket presses each keep their own error text, cleared at the next press and
 * filled if the call rejects.
 */
import { useLocalSearchParams } from 'expo-router';
import { useMemo, useState } from 'react';

import { useCatalog } from '../../catalog/CatalogProvider';
import { getArtistComments } from '../../comments/sampleComments';
import { useLibrary } from '../../library/LibraryProvider';
import { openExternalUrl } from '../../platform/links';
import { readParam } from '../signin/routeParams';
import { resolveArtist } from './artistView';
import { useFollowerCount } from './followerCount';

/** The artist of the route, what the page lists of them, and the follow and ticket presses. */
export function useArtistProfile() {
  const params = useLocalSearchParams<{ id?: string | string[] }>();
  const id = readParam(params.id);
  const catalog = useCatalog();
  const { albums, artists, tracks } = catalog;
  const { isArtistFollowed, isLoading: libraryLoading, toggleArtistFollow } = useLibrary();
  const [followError, setFollowError] = useState('');
  const [ticketError, setTicketError] = useState('');

  // Depends on the three lists rather than the catalog object, so a change to its loading flags
  // alone does not resolve the artist again.
  const { artist, releases, songs, topSongs } = useMemo(
    () => resolveArtist(id, { albums, artists, tracks }),
    [id, albums, artists, tracks],
  );
  const followed = isArtistFollowed(artist.id);
  // The last argument is true only once the library has loaded and the catalog is neither loading
  // nor served from cache.
  const followers = useFollowerCount(
    artist,
    followed,
    !libraryLoading && !catalog.isLoading && !catalog.isUsingCachedCatalog,
  );
  // Memoised to keep the same object between renders until the artist changes.
  const threadTarget = useMemo(
    () => ({ type: 'artist' as const, artistId: artist.id }),
    [artist.id],
  );
  const threadSeeds = useMemo(() => getArtistComments(artist.id), [artist.id]);

  const toggleFollow = () => {
    followers.settle();
    setFollowError('');
    // The press handler does not wait for the toggle; a rejection that is no Error is shown as its
    // string form.
    toggleArtistFollow(artist.id).catch((error: unknown) => {
      setFollowError(error instanceof Error ? error.message : String(error));
    });
  };

  const openTickets = (url: string) => {
    setTicketError('');
    openExternalUrl(url).catch(() => setTicketError('Could not open the ticket page.'));
  };

  return {
    artist,
    releases,
    songs,
    topSongs,
    followed,
    followersShown: followers.shown,
    followError,
    ticketError,
    toggleFollow,
    openTickets,
    sourceContext: `artist:${artist.id}`,
    threadTarget,
    threadSeeds,
  };
}

export type ArtistProfileModel = ReturnType<typeof useArtistProfile>;
