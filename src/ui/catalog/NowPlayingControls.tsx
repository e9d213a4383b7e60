/*
 * Draws the row of playback buttons from the flags and callbacks it is given. It holds no state: a
 * press calls the owner's function, and the look changes only when new flags come back as props.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';

import type { PlaybackValue } from '../../playback/types';
import { PlaybackIcon } from '../controls';
import { colors, radius, spacing, touchTarget } from '../theme';

/**
 * Narrowing to these members lets a caller pass the full playback value or a small object with
 * just these eight.
 */
type ControlsPlayback = Pick<
  PlaybackValue,
  | 'isPlaying'
  | 'isRepeatEnabled'
  | 'isShuffleEnabled'
  | 'skipNext'
  | 'skipPrevious'
  | 'togglePlay'
  | 'toggleRepeat'
  | 'toggleShuffle'
>;

/** Shuffle, the transport cluster and repeat. Never disabled: the provider ignores what it cannot do. */
export function NowPlayingControls({ playback }: { playback: ControlsPlayback }) {
  // Only the flags are taken out here. The two toggles are handed to onPress directly and so
  // receive the press event as an argument, while the skip and play calls are wrapped to take no
  // argument and to discard their result with void.
  const { isPlaying, isRepeatEnabled, isShuffleEnabled } = playback;
  // For shuffle and repeat the label names what a press will do, while the selected state tells
  // what is true now. With shuffle on, a screen reader gets "Turn shuffle off" and selected, and
  // the eye gets the accent colour and a dot. Play has no selected state, so its label and icon
  // carry the whole difference.
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isShuffleEnabled ? 'Turn shuffle off' : 'Turn shuffle on'}
        accessibilityState={{ selected: isShuffleEnabled }}
        hitSlop={8}
        onPress={playback.toggleShuffle}
        style={({ pressed }) => [styles.toggle, pressed ? styles.pressed : null]}
      >
        <Ionicons
          name={isShuffleEnabled ? 'shuffle' : 'shuffle-outline'}
          size={24}
          color={isShuffleEnabled ? colors.acid : colors.muted}
        />
        {isShuffleEnabled ? <View style={styles.dot} /> : null}
      </Pressable>
      <View style={styles.transport}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Previous song"
          hitSlop={8}
          onPress={() => void playback.skipPrevious()}
          style={({ pressed }) => [styles.skip, pressed ? styles.pressed : null]}
        >
          <PlaybackIcon name="skip-back" size={26} color={colors.ink} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isPlaying ? 'Pause' : 'Play'}
          onPress={() => void playback.togglePlay()}
          style={({ pressed }) => [styles.play, pressed ? styles.pressed : null]}
        >
          <PlaybackIcon name={isPlaying ? 'pause' : 'play'} size={30} color={colors.background} />
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Next song"
          hitSlop={8}
          onPress={() => void playback.skipNext()}
          style={({ pressed }) => [styles.skip, pressed ? styles.pressed : null]}
        >
          <PlaybackIcon name="skip-forward" size={26} color={colors.ink} />
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={isRepeatEnabled ? 'Turn repeat off' : 'Turn repeat on'}
        accessibilityState={{ selected: isRepeatEnabled }}
        hitSlop={8}
        onPress={playback.toggleRepeat}
        style={({ pressed }) => [styles.toggle, pressed ? styles.pressed : null]}
      >
        <Ionicons
          name={isRepeatEnabled ? 'repeat' : 'repeat-outline'}
          size={24}
          color={isRepeatEnabled ? colors.acid : colors.muted}
        />
        {isRepeatEnabled ? <View style={styles.dot} /> : null}
      </Pressable>
    </View>
  );
}

/**
 * The dot is positioned absolutely so that its coming and going does not shift the icon above it.
 * The play button is 72 points wide and has no hitSlop, whereas the other four buttons extend
 * their touch area by 8 points on each side.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  transport: { flexDirection: 'row', alignItems: 'center', gap: spacing.xl },
  toggle: {
    width: touchTarget,
    height: touchTarget,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: {
    position: 'absolute',
    bottom: 4,
    width: 4,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.acid,
  },
  skip: { width: touchTarget, height: touchTarget, alignItems: 'center', justifyContent: 'center' },
  play: {
    width: 72,
    height: 72,
    borderRadius: radius.round,
    backgroundColor: colors.acid,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.78 },
});
