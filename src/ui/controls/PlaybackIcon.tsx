/*
 * Draws the play, pause and skip icons from plain views. `PlaybackIcon` chooses a layout by name
 * and builds it from `Bar` and `Triangle`, scaling most measures from `size` while the gaps and
 * skip bar width stay fixed.
 */
import { StyleSheet, View } from 'react-native';

import { colors } from '../theme';

export type PlaybackIconName = 'play' | 'pause' | 'skip-back' | 'skip-forward';

/**
 * `string & {}` accepts any string while editors still suggest the four known names.
 */
export interface PlaybackIconProps {
  /** Any other name draws "play". */
  name: PlaybackIconName | (string & {});
  color?: string;
  size?: number;
}

const BAR_WIDTH = 4;
const SKIP_GAP = 3;
const PAUSE_GAP = 5;

// Drawn from plain shapes so the icons need no font and take the colour exactly.
function Triangle({
  base,
  color,
  direction,
}: {
  /**
   * The measure the triangle scales from, not its width: it comes out 0.72 of this wide and 0.9
   * high.
   */
  base: number;
  color: string;
  direction: 'left' | 'right';
}) {
  // The box has no size of its own; the coloured side border, cut diagonally by the transparent
  // top and bottom ones, forms the triangle. A base of 20 gives two halves of 9, so 18 high, and
  // 14.4 wide.
  const half = base * 0.45;
  const width = base * 0.72;
  return (
    <View
      testID={`playback-triangle-${direction}`}
      style={{
        width: 0,
        height: 0,
        borderTopWidth: half,
        borderBottomWidth: half,
        borderTopColor: 'transparent',
        borderBottomColor: 'transparent',
        ...(direction === 'right'
          ? { borderLeftWidth: width, borderLeftColor: color }
          : { borderRightWidth: width, borderRightColor: color }),
      }}
    />
  );
}

function Bar({ width, height, color }: { width: number; height: number; color: string }) {
  return (
    <View
      testID="playback-bar"
      style={{ width, height, borderRadius: 2, backgroundColor: color }}
    />
  );
}

/** The drawn play, pause and skip icons of every playback control. */
export function PlaybackIcon({ name, color = colors.background, size = 22 }: PlaybackIconProps) {
  const square = { width: size, height: size };
  if (name === 'pause') {
    // The minimum keeps small pause bars visible: size 22 gives 5.28, while size 10 would give 2.4
    // and is raised to 4.
    const width = Math.max(4, 0.24 * size);
    return (
      <View testID="playback-icon-pause" style={[styles.row, square, { gap: PAUSE_GAP }]}>
        <Bar width={width} height={0.82 * size} color={color} />
        <Bar width={width} height={0.82 * size} color={color} />
      </View>
    );
  }
  if (name === 'skip-back') {
    return (
      <View testID="playback-icon-skip-back" style={[styles.row, square, { gap: SKIP_GAP }]}>
        <Bar width={BAR_WIDTH} height={0.82 * size} color={color} />
        <Triangle base={0.72 * size} color={color} direction="left" />
      </View>
    );
  }
  if (name === 'skip-forward') {
    return (
      <View testID="playback-icon-skip-forward" style={[styles.row, square, { gap: SKIP_GAP }]}>
        <Triangle base={0.72 * size} color={color} direction="right" />
        <Bar width={BAR_WIDTH} height={0.82 * size} color={color} />
      </View>
    );
  }
  // Reached by "play" and every unknown name. The view is not held to the `size` square, so it
  // takes the triangle's own size, 15.84 by 19.8 at size 22; the shift is a transform and leaves
  // the layout around it unchanged.
  return (
    <View testID="playback-icon-play" style={{ transform: [{ translateX: 3 }] }}>
      <Triangle base={size} color={color} direction="right" />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
