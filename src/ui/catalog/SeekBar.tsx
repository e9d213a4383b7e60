/*
 * A bar that shows playback progress and lets the user drag or step to another position. While a
 * drag is on, and for a short hold after it, a local percentage covers the progress prop;
 * otherwise the prop is shown. onSeek is called once when the finger lifts, not during the drag.
 * Each new touch, release or cut-off first cancels the pending hold, so at most one timer exists.
 */
import { useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';

import { colors, radius, touchTarget } from '../theme';

export interface SeekBarProps {
  progressPercent: number;
  onSeek: (percent: number) => void;
}

/** How long the bar keeps showing where it was let go, while the player catches up. */
export const SEEK_SETTLE_MS = 650;
const THUMB = 14;
const ACCESSIBILITY_STEP = 5;

const clamp = (value: number, max: number) => Math.min(max, Math.max(0, value));
/**
 * NaN passes straight through Math.min and Math.max, so values that aren't finite are caught first
 * and shown as 0.
 */
const shownPercent = (value: number) => (Number.isFinite(value) ? clamp(value, 100) : 0);

export function SeekBar({ progressPercent, onSeek }: SeekBarProps) {
  const [dragPercent, setDragPercent] = useState<number | null>(null);
  // Starts at 1 and never drops below it, so dragTo can't divide by zero before the layout is
  // known.
  const width = useRef(1);
  const downX = useRef(0);
  const downPageX = useRef(0);
  // Kept in a ref so that the release reads the newest position without waiting for a render.
  const lastDrag = useRef(0);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelSettle = () => {
    if (settleTimer.current) clearTimeout(settleTimer.current);
    settleTimer.current = null;
  };
  useEffect(() => cancelSettle, []);

  const dragTo = (x: number) => {
    // On a bar 200 wide, x = 150 gives 75; x = 320 is held at 200 and gives 100.
    const percent = (clamp(x, width.current) / width.current) * 100;
    lastDrag.current = percent;
    setDragPercent(percent);
  };

  const onGrant = (event: GestureResponderEvent) => {
    // Without this, the timer of an earlier release would clear the new drag under the finger.
    cancelSettle();
    downX.current = clamp(event.nativeEvent.locationX, width.current);
    downPageX.current = event.nativeEvent.pageX;
    dragTo(downX.current);
  };

  // The distance is taken from page positions: a finger off the bar still moves the thumb.
  const onMove = (event: GestureResponderEvent) =>
    dragTo(downX.current + (event.nativeEvent.pageX - downPageX.current));

  const onRelease = () => {
    // dragPercent stays set after the seek, so the thumb doesn't jump back to old progress before
    // the timer ends.
    onSeek(lastDrag.current);
    cancelSettle();
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      setDragPercent(null);
    }, SEEK_SETTLE_MS);
  };

  // The system took the touch (a scroll, a call): the drag never happened.
  const onTerminate = () => {
    cancelSettle();
    setDragPercent(null);
  };

  // Uses ?? because a drag to 0 is a real position; || would fall back to the live progress.
  const percent = dragPercent ?? shownPercent(progressPercent);

  const onAccessibilityAction = ({ nativeEvent }: AccessibilityActionEvent) => {
    // Steps start from the position shown, held or live, and stop at the ends: 98 goes to 100, and
    // 3 goes down to 0.
    const step = nativeEvent.actionName === 'increment' ? ACCESSIBILITY_STEP : -ACCESSIBILITY_STEP;
    onSeek(clamp(percent + step, 100));
  };

  return (
    <View
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel="Seek"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      onLayout={(event: LayoutChangeEvent) => {
        width.current = Math.max(1, event.nativeEvent.layout.width);
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onRelease}
      onResponderTerminate={onTerminate}
      style={styles.area}
      testID="seek-bar"
    >
      {/* Only the area above takes touches, so every position is measured against the bar. */}
      <View pointerEvents="none" style={styles.track}>
        <View style={[styles.fill, { width: `${percent}%` }]} testID="seek-bar-fill" />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: `${percent}%` }]} />
    </View>
  );
}

/**
 * The negative margin of half the thumb puts its centre, not its left edge, on the percentage.
 */
const styles = StyleSheet.create({
  // A full touch target around the thin bar.
  area: { height: touchTarget, justifyContent: 'center' },
  track: {
    height: 4,
    borderRadius: radius.round,
    backgroundColor: colors.border,
    overflow: 'hidden',
  },
  fill: { height: 4, backgroundColor: colors.acid },
  thumb: {
    position: 'absolute',
    top: (touchTarget - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    marginLeft: -THUMB / 2,
    borderRadius: THUMB / 2,
    backgroundColor: colors.ink,
  },
});
