import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Track } from '../../catalog/types';
import { useTrackLike } from '../../library/useTrackLike';
import { usePlaybackActions, usePlaybackState } from '../../playback/PlaybackProvider';
import { PlaybackIcon } from '../controls';
import { colors, radius, spacing, typography } from '../theme';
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
}

// A failed like shows the library's own message (library screen); the row has nothing to add.
const ignore = () => undefined;

// Memoised: a screen that re-renders for the player (a new song, play and pause) leaves its rows
// alone; each row follows only whether it is the playing one.
export const TrackRow = memo(function TrackRow({
  track,
  queue,
  sourceContext,
  onRemove,
  removeLabel,
  showArtist = true,
}: TrackRowProps) {
  const router = useRouter();
  const { playTrack } = usePlaybackActions();
  // Only this row's own part: a row re-renders when it becomes or stops being the playing one.
  const isActive = usePlaybackState((state) => state.activeTrack.id === track.id);
  const isPlaying = usePlaybackState(
    (state) => state.activeTrack.id === track.id && state.isPlaying,
  );

  const play = () => {
    // The now-playing screen follows the provider; it need not wait for the player.
    void playTrack(track, queueOf(queue), { sourceContext });
    router.push('/(main)/now-playing');
  };

  // The controls sit beside the pressable body, not inside it, so no press on them (or inside the
  // song menu's dialog, which the web build portals out) can reach the row's own action.
  return (
    <View style={[styles.row, isActive ? styles.activeRow : null]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Play ${track.title}`}
        accessibilityState={{ selected: isActive }}
        onPress={play}
        style={({ pressed }) => [styles.body, pressed ? styles.pressed : null]}
      >
        <View style={[styles.glyph, isActive ? styles.activeGlyph : null]}>
          <PlaybackIcon
            name={isPlaying ? 'pause' : 'play'}
            size={12}
            color={isActive ? colors.background : colors.muted}
          />
        </View>
        <View style={styles.texts}>
          <Text style={[styles.title, isActive ? styles.activeTitle : null]} numberOfLines={1}>
            {track.title}
          </Text>
          {showArtist ? (
            <Pressable
              accessibilityRole="link"
              hitSlop={4}
              onPress={() => router.push(`/(main)/artist/${track.artistId}`)}
              style={styles.artistLink}
            >
              <Text style={styles.artist} numberOfLines={1}>
                {artistNameOf(track)}
              </Text>
            </Pressable>
          ) : null}
        </View>
        <Text style={styles.length}>{formatTrackLength(track.durationSeconds)}</Text>
      </Pressable>
      <TrackLikeButton trackId={track.id} />
      {onRemove ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={removeLabel ?? 'Remove song'}
          hitSlop={8}
          onPress={onRemove}
          style={styles.iconButton}
        >
          <Ionicons name="remove-circle-outline" size={18} color={colors.muted} />
        </Pressable>
      ) : null}
      <SongActionsButton track={track} />
    </View>
  );
});

/**
 * The row's heart is the only part that follows the library, so a library change (a like, a
 * sync) re-renders this small part of each mounted row and leaves the rest of the row alone.
 */
function TrackLikeButton({ trackId }: { trackId: string }) {
  const { liked, toggle } = useTrackLike(trackId);
  const onPress = useCallback(() => {
    toggle().catch(ignore);
  }, [toggle]);
  return (
    <HeartButton
      size="compact"
      isActive={liked}
      label={liked ? 'Remove saved song' : 'Save song'}
      onPress={onPress}
    />
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    minHeight: 56,
    paddingRight: spacing.sm,
    borderRadius: radius.md,
  },
  body: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    alignSelf: 'stretch',
    paddingLeft: spacing.sm,
    paddingVertical: spacing.sm,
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
  },
  activeGlyph: { backgroundColor: colors.acid, borderColor: colors.acid },
  texts: { flex: 1, gap: 2 },
  title: { color: colors.ink, fontSize: typography.body - 1, fontWeight: '800' },
  activeTitle: { color: colors.acid },
  artistLink: { alignSelf: 'flex-start' },
  artist: { color: colors.muted, fontSize: typography.small },
  length: { color: colors.dim, fontSize: typography.small, fontVariant: ['tabular-nums'] },
  iconButton: { width: 28, height: 28, alignItems: 'center', justifyContent: 'center' },
});
