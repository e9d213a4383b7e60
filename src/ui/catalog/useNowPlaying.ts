import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import { useCatalog } from '../../catalog/CatalogProvider';
import type { CatalogData, Track } from '../../catalog/types';
import { getSongComments } from '../../comments/sampleComments';
import { getSongCreditRows } from '../../core/credits';
import { libraryMessages } from '../../library/libraryController';
import { useLibrary } from '../../library/LibraryProvider';
import { usePlaybackActions, usePlaybackState } from '../../playback/PlaybackProvider';
import { sourceContexts } from '../../playback/sourceContexts';
import type { PlaybackState } from '../../playback/types';
import { UNKNOWN_ARTIST } from '../cards/trackText';

export const NO_CREDITS_LINE = 'Contributor credits have not been provided.';
export const NO_SONG_CREDITS_LINE = 'Select a song to see its credits.';

// On a wide web window the cover stops growing at a phone's size.
const MAX_DECK_WIDTH = 520;

/** What the sections below the deck show; worked out once per song and catalog, not per tick. */
function useSongSurroundings(playback: PlaybackState, catalog: CatalogData) {
  const { activeTrack, activeAlbum, activeArtist } = playback;
  const { albums, artists, tracks } = catalog;
  return useMemo(() => {
    const creditSong = tracks.find((track) => track.id === activeTrack.id) ?? activeTrack;
    const artist = artists.find((item) => item.id === activeTrack.artistId) ?? null;
    const album = albums.find((item) => item.id === activeTrack.albumId) ?? null;
    const hasCredits = Array.isArray(creditSong.credits) && creditSong.credits.length > 0;
    return {
      creditRows: getSongCreditRows(creditSong, artist, album),
      creditsPlaceholder: hasCredits
        ? null
        : activeTrack.id
          ? NO_CREDITS_LINE
          : NO_SONG_CREDITS_LINE,
      comments: getSongComments(activeTrack.id),
      releaseMates: tracks.filter(
        (track) => track.albumId === activeAlbum.id && track.id !== activeTrack.id,
      ),
      otherReleases: albums.filter(
        (item) => item.artistId === activeArtist.id && item.id !== activeAlbum.id,
      ),
      artistNameOf: (track: Track) =>
        track.artistName || artists.find((item) => item.id === track.artistId)?.name || '',
    };
  }, [activeTrack, activeAlbum.id, activeArtist.id, albums, artists, tracks]);
}

/** The playing song, what surrounds it, and the presses of the screen's own controls. */
export function useNowPlaying() {
  const router = useRouter();
  const state = usePlaybackState();
  const actions = usePlaybackActions();
  const playback = { ...state, ...actions };
  const catalog = useCatalog();
  const { isTrackLiked, toggleTrackLike } = useLibrary();
  const { width } = useWindowDimensions();

  const { activeTrack, activeArtist, queue, queuePreview } = playback;
  const around = useSongSurroundings(state, catalog);
  // A like that could not be saved says so here, for the song it was tapped on.
  const [likeError, setLikeError] = useState({ trackId: '', message: '' });
  const toggleLike = () => {
    const trackId = activeTrack.id;
    setLikeError({ trackId: '', message: '' });
    toggleTrackLike(trackId).catch((error: unknown) =>
      setLikeError({
        trackId,
        message:
          error instanceof Error && error.message ? error.message : libraryMessages.saveFailed,
      }),
    );
  };
  const upNext = queuePreview[0];
  // The first row of the queue view: an added song plays from the queue, a context song as before.
  const upNextQueued = state.queuedRows[0];
  const upNextLine =
    (playback.isShuffleEnabled ? 'Shuffle next / ' : '') +
    ((upNext && around.artistNameOf(upNext)) || UNKNOWN_ARTIST);

  return {
    playback,
    around,
    liked: isTrackLiked(activeTrack.id),
    likeErrorLine: likeError.trackId === activeTrack.id ? likeError.message : '',
    toggleLike,
    coverSize: Math.round(Math.min(width, MAX_DECK_WIDTH) * 0.72),
    collapse: () => {
      // Opened from a link there is nothing underneath; home stands in for it.
      if (router.canGoBack()) router.back();
      else router.replace('/(main)/home');
    },
    openArtist: () => router.push(`/(main)/artist/${activeArtist.id}`),
    upNext,
    upNextLine,
    playUpNext: (track: Track) =>
      upNextQueued && upNextQueued.track === track
        ? void playback.playFromQueue(upNextQueued.key)
        : void playback.playTrack(track, queue, {
            sourceContext: sourceContexts.nowPlayingUpNext,
          }),
  };
}

export type NowPlayingModel = ReturnType<typeof useNowPlaying>;
