import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import {
  createContext,
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import type { Track } from '../../catalog/types';
import { libraryMessages } from '../../library/libraryController';
import { useTrackLike } from '../../library/useTrackLike';
import { usePlaybackActions, usePlaybackState } from '../../playback/PlaybackProvider';
import { PressArea } from '../../platform/pressArea';
import { PlaybackIcon } from '../controls';
import { colors, radius, spacing, touchTarget, typography } from '../theme';
import { DownloadMark } from './DownloadMark';
import { HeartButton } from './HeartButton';
import { SongActionsButton } from './SongActionsButton';
import { artistNameOf, formatTrackLength } from './trackText';

/**
 * The songs a press plays from: a list, or a holder whose list a screen replaces as its results change.
 * With a holder, rows keep their props across new results, so only rows that come or go render again.
 */
export type TrackQueue = readonly Track[] | { readonly current: readonly Track[] };

const queueOf = (queue: TrackQueue): readonly Track[] =>
  'current' in queue ? queue.current : queue;

export interface TrackRowProps {
  track: Track;
  queue: TrackQueue;
  sourceContext: string;
  onRemove?: () => void;
  removeLabel?: string;
  showArtist?: boolean;
  /** The place a list gives the row (its height and spacing), on the row itself. */
  style?: StyleProp<ViewStyle>;
}

// The song a row shows. Only the parts that name the song read it, so a row handed another song
// (a search keystroke) redraws those parts and leaves its frame, its glyph and its buttons alone.
const RowSong = createContext<Track | null>(null);

function useRowSong(): Track {
  const track = useContext(RowSong);
  if (!track) throw new Error('useRowSong must be used inside TrackRow');
  return track;
}

// Memoised: a screen that re-renders for the player (a new song, play and pause) leaves its rows
// alone; each row follows only whether it is the playing one.
export const TrackRow = memo(function TrackRow({
  track,
  queue,
  sourceContext,
  onRemove,
  removeLabel,
  showArtist = true,
  style,
}: TrackRowProps) {
  const router = useRouter();
  const { playTrack } = usePlaybackActions();
  // A like that could not be saved says so in the row where it was tapped, on every screen. It
  // belongs to that song: a list that hands the row another song (search results) shows none.
  const [likeFailure, setLikeFailure] = useState<{ trackId: string; message: string } | null>(null);
  const likeError = likeFailure?.trackId === track.id ? likeFailure.message : '';
  // The row gives its song's name back after a while; the next tap clears it at once.
  useEffect(() => {
    if (!likeError) return undefined;
    const timer = setTimeout(() => setLikeFailure(null), LIKE_ERROR_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [likeError]);
  // Only this row's own part: a row re-renders when it becomes or stops being the playing one.
  // Before anything was played the player is idle on the first song: no row is marked for that.
  const isActive = usePlaybackState(
    (state) => state.activeTrack.id === track.id && state.playbackStatus !== 'idle',
  );
  const isPlaying = usePlaybackState(
    (state) => state.activeTrack.id === track.id && state.isPlaying,
  );

  // The presses read the row's latest song, so a row handed another song keeps its presses.
  const shown = useRef({ track, queue, sourceContext, playTrack, router });
  useLayoutEffect(() => {
    shown.current = { track, queue, sourceContext, playTrack, router };
  }, [track, queue, sourceContext, playTrack, router]);
  const play = useCallback(() => {
    const latest = shown.current;
    // The now-playing screen follows the provider; it need not wait for the player.
    void latest.playTrack(latest.track, queueOf(latest.queue), {
      sourceContext: latest.sourceContext,
    });
    latest.router.push('/(main)/now-playing');
  }, []);
  const openArtist = useCallback(() => {
    const latest = shown.current;
    latest.router.push(`/(main)/artist/${latest.track.artistId}`);
  }, []);
  const setLikeError = useCallback(
    (message: string) =>
      setLikeFailure(message ? { trackId: shown.current.track.id, message } : null),
    [],
  );

  // The row's own action is a button laid under the whole row, so the artist link, the heart, the
  // remove and the menu buttons drawn over it are controls of their own, not ones inside a button;
  // no press on them (or inside the song menu's dialog, which the web build portals out) can
  // reach the row's own action. The frame does not name the song: it stays the same element, and
  // React skips it, while the song alone changes.
  const frame = useMemo(
    () => (
      <View style={[styles.row, isActive ? styles.activeRow : null, style]}>
        <PlayAction isActive={isActive} onPress={play} />
        <RowGlyph isActive={isActive} isPlaying={isPlaying} />
        <View style={styles.texts} pointerEvents="box-none">
          {likeError ? (
            // In the row's own height: lists lay their rows out at a fixed height.
            <Text
              style={styles.likeError}
              numberOfLines={2}
              accessibilityRole="alert"
              pointerEvents="none"
            >
              {likeError}
            </Text>
          ) : (
            <RowTitle isActive={isActive} />
          )}
          {showArtist && !likeError ? (
            <PressArea accessibilityRole="link" onPress={openArtist} style={styles.artistLink}>
              <RowArtistName />
            </PressArea>
          ) : null}
        </View>
        <RowDownloadMark />
        {likeError ? null : <RowLength />}
        <TrackLikeButton onResult={setLikeError} />
        {onRemove ? (
          <PressArea
            accessibilityRole="button"
            accessibilityLabel={removeLabel ?? 'Remove song'}
            onPress={onRemove}
            style={styles.iconButton}
          >
            <Ionicons name="remove-circle-outline" size={18} color={colors.muted} />
          </PressArea>
        ) : null}
        <RowSongActions sourceContext={sourceContext} />
      </View>
    ),
    [
      isActive,
      isPlaying,
      likeError,
      showArtist,
      style,
      onRemove,
      removeLabel,
      sourceContext,
      play,
      openArtist,
      setLikeError,
    ],
  );
  return <RowSong.Provider value={track}>{frame}</RowSong.Provider>;
});

function PlayAction({ isActive, onPress }: { isActive: boolean; onPress: () => void }) {
  const { title } = useRowSong();
  return (
    <PressArea
      accessibilityRole="button"
      accessibilityLabel={`Play ${title}`}
      accessibilityState={{ selected: isActive }}
      onPress={onPress}
      style={rowActionStyle}
    />
  );
}

function RowTitle({ isActive }: { isActive: boolean }) {
  const { title } = useRowSong();
  return (
    <Text
      style={[styles.title, isActive ? styles.activeTitle : null]}
      numberOfLines={1}
      pointerEvents="none"
    >
      {title}
    </Text>
  );
}

function RowArtistName() {
  return <ArtistName name={artistNameOf(useRowSong())} />;
}

// Songs listed together often share their artist: the name is drawn again only for another one.
const ArtistName = memo(function ArtistName({ name }: { name: string }) {
  return (
    <Text style={styles.artist} numberOfLines={1}>
      {name}
    </Text>
  );
});

function RowLength() {
  const { durationSeconds } = useRowSong();
  return (
    <Text style={styles.length} pointerEvents="none">
      {formatTrackLength(durationSeconds)}
    </Text>
  );
}

function RowDownloadMark() {
  return <DownloadMark trackId={useRowSong().id} />;
}

function RowSongActions({ sourceContext }: { sourceContext: string }) {
  return <SongActionsButton track={useRowSong()} sourceContext={sourceContext} />;
}

// The drawn play or pause mark follows only whether the row's song plays, not which song it is.
const RowGlyph = memo(function RowGlyph({
  isActive,
  isPlaying,
}: {
  isActive: boolean;
  isPlaying: boolean;
}) {
  return (
    <View style={[styles.glyph, isActive ? styles.activeGlyph : null]} pointerEvents="none">
      <PlaybackIcon
        name={isPlaying ? 'pause' : 'play'}
        size={12}
        color={isActive ? colors.background : colors.muted}
      />
    </View>
  );
});

/**
 * The row's heart is the only part that follows the library, so a library change (a like, a
 * sync) re-renders this small part of each rendered row and leaves the rest of the row alone.
 * Its press reads the row's latest song, so handing the row another song (a search keystroke)
 * redraws the heart only where the song's like differs.
 */
function TrackLikeButton({
  onResult,
}: {
  /** Called with the failure's message, or with an empty text once a tap went through. */
  onResult: (message: string) => void;
}) {
  const { liked, toggle } = useTrackLike(useRowSong().id);
  const latest = useRef({ toggle, onResult });
  useLayoutEffect(() => {
    latest.current = { toggle, onResult };
  }, [toggle, onResult]);
  const onPress = useCallback(() => {
    const { toggle: toggleLike, onResult: report } = latest.current;
    report('');
    toggleLike().then(
      () => report(''),
      (error: unknown) => report(errorText(error)),
    );
  }, []);
  return (
    <HeartButton
      size="compact"
      isActive={liked}
      label={liked ? 'Remove saved song' : 'Save song'}
      onPress={onPress}
    />
  );
}

const LIKE_ERROR_SHOWN_MS = 6000;

/** The row's height; lists that place rows by fixed heights give it this much. */
export const TRACK_ROW_MIN_HEIGHT = 64;

const rowActionStyle = ({ pressed }: { pressed: boolean }) => [
  styles.rowAction,
  pressed ? styles.pressed : null,
];

const errorText = (error: unknown) =>
  error instanceof Error && error.message ? error.message : libraryMessages.saveFailed;

const styles = StyleSheet.create({
  likeError: { color: colors.signal, fontSize: typography.small, lineHeight: 16 },
  // The song's own parts sit straight in the row, spaced by margins where a gap would also space
  // the buttons after them: one view less to draw for every row a list hands another song.
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: TRACK_ROW_MIN_HEIGHT,
    borderRadius: radius.md,
    paddingLeft: spacing.sm,
    paddingVertical: spacing.xs,
  },
  rowAction: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    borderRadius: radius.md,
  },
  activeRow: { backgroundColor: colors.surfaceRaised },
  pressed: { opacity: 0.78 },
  glyph: {
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: colors.border,
    marginRight: spacing.sm,
  },
  activeGlyph: { backgroundColor: colors.acid, borderColor: colors.acid },
  texts: { flex: 1 },
  title: { color: colors.ink, fontSize: typography.body - 1, fontWeight: '800' },
  activeTitle: { color: colors.acid },
  // A full touch target reaching up over the title's lower part, and kept to the left half so
  // the row's own button keeps its middle.
  artistLink: {
    alignSelf: 'flex-start',
    justifyContent: 'center',
    minWidth: touchTarget,
    minHeight: touchTarget,
    maxWidth: '45%',
    marginTop: -spacing.md,
  },
  artist: { color: colors.muted, fontSize: typography.small },
  length: {
    marginLeft: spacing.sm,
    color: colors.dim,
    fontSize: typography.small,
    fontVariant: ['tabular-nums'],
  },
  iconButton: {
    width: touchTarget,
    height: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
