/*
 * Draws the compact player card, with one press area that opens the now-playing screen and another
 * that controls playback. State and actions come from the playback hooks, and the card derives its
 * second line from them on each render. A playback error takes precedence over buffering and over
 * the artist name, and turns the second button from toggling into retrying. Progress is read in a
 * child component of its own.
 */
import { useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  usePlaybackActions,
  usePlaybackProgress,
  usePlaybackState,
} from '../../playback/PlaybackProvider';
import { CoverImage } from '../cards/CoverImage';
import { PlaybackIcon } from '../controls';
import { colors, radius, spacing, touchTarget, typography } from '../theme';

export const PLAYBACK_FAILED_LINE = 'Playback failed — tap to retry';
export const BUFFERING_LINE = 'Buffering…';

export function MiniPlayer() {
  const router = useRouter();
  const { activeTrack, activeArtist, activeAlbum, isPlaying, playbackError, playbackStatus } =
    usePlaybackState();
  const { togglePlay, retryPlayback } = usePlaybackActions();

  // An empty error text means no failure. This one flag picks the second line, its colour, and the
  // button's label and action, so the four stay in step.
  const failed = playbackError.length > 0;
  // The order matters when an error is set while the status is still 'buffering': the failure line
  // wins, matching the retry that the button then performs.
  const secondLine = failed
    ? PLAYBACK_FAILED_LINE
    : playbackStatus === 'buffering'
      ? BUFFERING_LINE
      : activeArtist.name;

  // The card's own action is a button laid under its texts, and the play button sits beside it,
  // not inside it: two separate controls.
  return (
    <View style={styles.card} testID="mini-player">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Now playing: ${activeTrack.title}`}
        onPress={() => router.push('/(main)/now-playing')}
        style={({ pressed }) => [styles.open, pressed ? styles.pressed : null]}
      />
      <View style={styles.face} pointerEvents="none">
        <CoverImage uri={activeAlbum.coverArtUrl} size={42} />
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={1}>
            {activeTrack.title}
          </Text>
          <Text style={[styles.subtitle, failed ? styles.failed : null]} numberOfLines={1}>
            {secondLine}
          </Text>
          <MiniPlayerProgress />
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={failed ? 'Retry playback' : isPlaying ? 'Pause' : 'Play'}
        onPress={() => {
          // The failure is tested first, so a press after an error retries whatever isPlaying
          // says. The void operator drops the result: the press handler does not wait for
          // playback.
          if (failed) void retryPlayback();
          else void togglePlay();
        }}
        style={({ pressed }) => [styles.target, pressed ? styles.pressed : null]}
      >
        <View style={styles.button}>
          <PlaybackIcon name={isPlaying ? 'pause' : 'play'} size={16} />
        </View>
      </Pressable>
    </View>
  );
}

/** The bar alone follows the progress readings; the rest of the card waits for a new song. */
function MiniPlayerProgress() {
  const progressPercent = usePlaybackProgress((progress) => progress.progressPercent);
  // NaN and the infinities become 0 before the clamp, because Math.max(0, NaN) is NaN and would
  // give the width 'NaN%'. A reading of 104 becomes 100, -3 becomes 0, and 37.5 passes unchanged.
  const percent = Math.min(
    100,
    Math.max(0, Number.isFinite(progressPercent) ? progressPercent : 0),
  );
  return (
    <View style={styles.track}>
      <View style={[styles.fill, { width: `${percent}%` }]} testID="mini-player-progress" />
    </View>
  );
}

/**
 * The open area fills the card, and the face above it lets touches through by its pointerEvents
 * setting, so a tap on the title opens the player. The target comes last in the card, so it
 * receives its own touches instead of the area beneath.
 */
const styles = StyleSheet.create({
  card: {
    minHeight: 58,
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    paddingLeft: spacing.sm,
    paddingVertical: spacing.xs,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  open: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, borderRadius: radius.lg },
  face: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  target: {
    width: touchTarget,
    height: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.78 },
  texts: { flex: 1, gap: 2 },
  title: { color: colors.ink, fontSize: typography.small + 1, fontWeight: '900' },
  subtitle: { color: colors.muted, fontSize: typography.small - 1 },
  failed: { color: colors.signal },
  track: {
    height: 3,
    marginTop: spacing.xs,
    borderRadius: 2,
    overflow: 'hidden',
    backgroundColor: colors.border,
  },
  fill: { height: 3, backgroundColor: colors.acid },
  button: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.acid,
  },
});
