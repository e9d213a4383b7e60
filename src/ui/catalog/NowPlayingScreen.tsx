import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useCatalog } from '../../catalog/CatalogProvider';
import type { CatalogData, Track } from '../../catalog/types';
import { getSongComments } from '../../comments/sampleComments';
import { getSongCreditRows } from '../../core/credits';
import { libraryMessages } from '../../library/libraryController';
import { useLibrary } from '../../library/LibraryProvider';
import { formatPlaybackTime } from '../../playback/formatPlaybackTime';
import {
  usePlaybackActions,
  usePlaybackProgress,
  usePlaybackState,
} from '../../playback/PlaybackProvider';
import { sourceContexts } from '../../playback/sourceContexts';
import type { PlaybackState } from '../../playback/types';
import { useSleepTimer } from '../../playback/useSleepTimer';
import { CoverImage } from '../cards/CoverImage';
import { HeartButton } from '../cards/HeartButton';
import { SongActionsButton } from '../cards/SongActionsButton';
import { UNKNOWN_ARTIST } from '../cards/trackText';
import { CommentsThread } from '../comments/CommentsThread';
import { Screen, Section } from '../controls';
import { AppShell } from '../shell/AppShell';
import { colors, radius, spacing, touchTarget, typography } from '../theme';
import { NowPlayingControls } from './NowPlayingControls';
import { formatAudioQuality } from './nowPlayingFormat';
import {
  BandBioSection,
  CreditsSection,
  MoreFromSection,
  OtherReleasesSection,
  UpcomingShowsSection,
  UpNextSection,
} from './nowPlayingSections';
import { SeekBar } from './SeekBar';
import { SleepTimerSheet, sleepTimerLine } from './SleepTimerSheet';

export const PLAYBACK_RETRY_NOTICE = 'Could not play this song. Tap to refresh and retry.';
export const NO_CREDITS_LINE = 'Contributor credits have not been provided.';
export const NO_SONG_CREDITS_LINE = 'Select a song to see its credits.';

const COMMENTS_FRAME_HEIGHT = 280;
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

/** "Queue" and "Sleep Timer", with the time left while a timer runs. */
function QueueAndTimer() {
  const router = useRouter();
  const { timer, setSleepTimer, cancelSleepTimer } = useSleepTimer();
  const [sheetOpen, setSheetOpen] = useState(false);
  return (
    <View style={styles.extras}>
      <View style={styles.extrasRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Queue"
          onPress={() => router.push('/(main)/queue')}
          style={({ pressed }) => [styles.pill, pressed ? styles.pressed : null]}
        >
          <Ionicons name="list-outline" size={18} color={colors.ink} />
          <Text style={styles.pillText}>Queue</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Sleep Timer"
          accessibilityState={{ selected: timer !== null }}
          onPress={() => setSheetOpen(true)}
          style={({ pressed }) => [
            styles.pill,
            timer ? styles.pillOn : null,
            pressed ? styles.pressed : null,
          ]}
        >
          <Ionicons name="moon-outline" size={18} color={timer ? colors.acid : colors.ink} />
          <Text style={[styles.pillText, timer ? styles.pillTextOn : null]}>Sleep Timer</Text>
        </Pressable>
      </View>
      {timer ? (
        <Text style={styles.timerLine} testID="sleep-timer-line">
          {sleepTimerLine(timer)}
        </Text>
      ) : null}
      {sheetOpen ? (
        <SleepTimerSheet
          timer={timer}
          onChoose={(choice) => {
            setSleepTimer(choice);
            setSheetOpen(false);
          }}
          onTurnOff={() => {
            cancelSleepTimer();
            setSheetOpen(false);
          }}
          onClose={() => setSheetOpen(false)}
        />
      ) : null}
    </View>
  );
}

/** The seek bar and the times: the one part of the screen that follows every progress reading. */
function NowPlayingProgress() {
  const { progressPercent, elapsedSeconds, durationSeconds } = usePlaybackProgress();
  const { seekToPercent } = usePlaybackActions();
  return (
    <View style={styles.seek}>
      <SeekBar
        progressPercent={progressPercent}
        onSeek={(percent) => void seekToPercent(percent)}
      />
      <View style={styles.times}>
        <Text style={styles.time}>{formatPlaybackTime(elapsedSeconds)}</Text>
        <Text style={styles.time}>{formatPlaybackTime(durationSeconds)}</Text>
      </View>
    </View>
  );
}

export function NowPlayingScreen() {
  const router = useRouter();
  const state = usePlaybackState();
  const actions = usePlaybackActions();
  const playback = { ...state, ...actions };
  const catalog = useCatalog();
  const { isTrackLiked, toggleTrackLike } = useLibrary();
  const { width } = useWindowDimensions();

  const { activeTrack, activeAlbum, activeArtist, queue, queuePreview } = playback;
  const around = useSongSurroundings(state, catalog);
  const liked = isTrackLiked(activeTrack.id);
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
  const coverSize = Math.round(Math.min(width, MAX_DECK_WIDTH) * 0.72);

  const collapse = () => {
    // Opened from a link there is nothing underneath; home stands in for it.
    if (router.canGoBack()) router.back();
    else router.replace('/(main)/home');
  };

  return (
    <AppShell hideMiniPlayer>
      <Screen testID="now-playing-screen">
        <View style={styles.topBar}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Collapse now playing"
            hitSlop={8}
            onPress={collapse}
            style={({ pressed }) => [styles.collapse, pressed ? styles.pressed : null]}
          >
            <Ionicons name="chevron-down" size={26} color={colors.ink} />
          </Pressable>
          <Text style={styles.topTitle}>NOW PLAYING</Text>
          <View style={styles.collapse} />
        </View>

        <View style={styles.deck} testID="now-playing-deck">
          <CoverImage uri={activeAlbum.coverArtUrl} size={coverSize} style={styles.cover} />
          <View style={styles.titleBlock}>
            <View style={styles.titles}>
              <Text style={styles.title} numberOfLines={2}>
                {activeTrack.title}
              </Text>
              <Pressable
                accessibilityRole="link"
                onPress={() => router.push(`/(main)/artist/${activeArtist.id}`)}
                style={styles.artistLink}
              >
                <Text style={styles.artist} numberOfLines={1}>
                  {activeArtist.name}
                </Text>
              </Pressable>
              {activeTrack.audioCodec ? (
                <Text style={styles.quality} testID="audio-quality">
                  {formatAudioQuality(
                    activeTrack.audioCodec,
                    activeTrack.audioBitDepth,
                    activeTrack.audioSampleRateHz,
                  )}
                </Text>
              ) : null}
            </View>
            <View style={styles.songActions}>
              <HeartButton
                isActive={liked}
                label={liked ? 'Remove saved song' : 'Save song'}
                onPress={toggleLike}
              />
              <SongActionsButton track={activeTrack} sourceContext={state.queueContext} />
            </View>
          </View>
          {likeError.message && likeError.trackId === activeTrack.id ? (
            <Text style={styles.likeError} accessibilityRole="alert">
              {likeError.message}
            </Text>
          ) : null}

          <NowPlayingProgress />

          {playback.playbackError ? (
            <Pressable
              accessibilityRole="button"
              onPress={() => void playback.retryPlayback()}
              style={({ pressed }) => [styles.retry, pressed ? styles.pressed : null]}
            >
              <Text style={styles.retryText}>{PLAYBACK_RETRY_NOTICE}</Text>
            </Pressable>
          ) : playback.playbackStatus === 'buffering' ? (
            <Text style={styles.buffering}>{'Buffering audio…'.toUpperCase()}</Text>
          ) : null}

          <NowPlayingControls playback={playback} />
          <QueueAndTimer />
        </View>

        <UpNextSection
          track={upNext}
          line={upNextLine}
          onPlay={(track) =>
            upNextQueued && upNextQueued.track === track
              ? void playback.playFromQueue(upNextQueued.key)
              : void playback.playTrack(track, queue, {
                  sourceContext: sourceContexts.nowPlayingUpNext,
                })
          }
        />

        <Section title="Comments">
          <CommentsThread
            comments={around.comments}
            contextLabel="this song"
            target={{ type: 'track', trackId: activeTrack.id }}
            threadMaxHeight={COMMENTS_FRAME_HEIGHT}
          />
        </Section>

        <CreditsSection rows={around.creditRows} placeholder={around.creditsPlaceholder} />

        <MoreFromSection
          artist={activeArtist}
          tracks={around.releaseMates}
          sourceContext={sourceContexts.nowPlayingMoreFrom(activeArtist.id)}
        />

        <OtherReleasesSection albums={around.otherReleases} />

        <BandBioSection bio={activeArtist.bio ?? ''} />

        <UpcomingShowsSection shows={activeArtist.upcomingShows ?? []} />
      </Screen>
    </AppShell>
  );
}

const styles = StyleSheet.create({
  topBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  collapse: {
    width: touchTarget,
    height: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.round,
  },
  topTitle: { color: colors.muted, fontSize: typography.tiny, fontWeight: '900' },
  pressed: { opacity: 0.7 },
  deck: { gap: spacing.lg },
  cover: { alignSelf: 'center', borderRadius: radius.lg },
  titleBlock: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.md },
  titles: { flex: 1, gap: spacing.xs },
  title: { color: colors.ink, fontSize: typography.heading + 2, fontWeight: '900' },
  artistLink: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    minWidth: touchTarget,
    minHeight: touchTarget,
  },
  artist: { color: colors.muted, fontSize: typography.body, fontWeight: '700' },
  quality: { color: colors.acid, fontSize: typography.tiny, fontWeight: '900', paddingTop: 2 },
  likeError: { color: colors.signal, fontSize: typography.small },
  songActions: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs, paddingTop: 4 },
  seek: { gap: 2 },
  times: { flexDirection: 'row', justifyContent: 'space-between' },
  time: { color: colors.dim, fontSize: typography.small, fontVariant: ['tabular-nums'] },
  retry: {
    padding: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.signal,
  },
  retryText: { color: colors.signal, fontSize: typography.small, fontWeight: '800' },
  buffering: { color: colors.muted, fontSize: typography.tiny, fontWeight: '900' },
  extras: { gap: spacing.sm, alignItems: 'center' },
  extrasRow: { flexDirection: 'row', gap: spacing.sm, justifyContent: 'center' },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    minHeight: touchTarget,
    paddingHorizontal: spacing.lg,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
  },
  pillOn: { borderColor: colors.acid },
  pillText: { color: colors.ink, fontSize: typography.small, fontWeight: '800' },
  pillTextOn: { color: colors.acid },
  timerLine: { color: colors.acid, fontSize: typography.small, fontWeight: '800' },
});
