/*
 * Renders each playback icon and checks its shape through the flattened styles of the views found
 * by test ID. The expected sizes are worked out from the `size` passed in, so changing a
 * proportion in `PlaybackIcon` means changing the numbers here.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '../theme';
import { PlaybackIcon } from './PlaybackIcon';

/**
 * Merges nested style arrays into one object, later entries winning, so a test can read the final
 * value wherever it was set.
 */
const flat = (style: unknown) => StyleSheet.flatten(style as never) as Record<string, unknown>;

describe('PlaybackIcon', () => {
  it('draws play as one right-pointing triangle 0.72 wide and 0.9 high, moved 3 to the right', () => {
    render(<PlaybackIcon name="play" size={20} />);
    const triangle = flat(screen.getByTestId('playback-triangle-right').props.style);
    // 0.72 × 20 = 14.4; the height below is two borders of 0.45 × 20 = 9, which makes 18.
    expect(triangle.borderLeftWidth).toBeCloseTo(14.4);
    expect(Number(triangle.borderTopWidth) + Number(triangle.borderBottomWidth)).toBeCloseTo(18);
    expect(triangle.borderLeftColor).toBe(colors.background);
    expect(flat(screen.getByTestId('playback-icon-play').props.style).transform).toEqual([
      { translateX: 3 },
    ]);
  });

  it('draws any other name as the play triangle', () => {
    render(<PlaybackIcon name="shuffle" />);
    expect(screen.getByTestId('playback-icon-play')).toBeTruthy();
    expect(screen.queryByTestId('playback-bar')).toBeNull();
  });

  it('draws pause as two rounded bars 5 apart in a square of the size, in the given colour', () => {
    render(<PlaybackIcon name="pause" size={10} color="#123456" />);
    const bars = screen.getAllByTestId('playback-bar').map((bar) => flat(bar.props.style));
    expect(bars).toHaveLength(2);
    // 0.24 × 10 is below the 4-unit minimum.
    expect(bars[0]).toMatchObject({
      width: 4,
      height: 8.2,
      borderRadius: 2,
      backgroundColor: '#123456',
    });
    expect(flat(screen.getByTestId('playback-icon-pause').props.style)).toMatchObject({
      width: 10,
      height: 10,
      gap: 5,
    });
  });

  it.each([
    ['skip-back', 'left', ['bar', 'left']],
    ['skip-forward', 'right', ['right', 'bar']],
  ] as const)('draws %s as a bar and a 0.72-size triangle, 3 apart', (name, direction, order) => {
    render(<PlaybackIcon name={name} size={50} />);
    const icon = screen.getByTestId(`playback-icon-${name}`);
    expect(flat(icon.props.style)).toMatchObject({ width: 50, height: 50, gap: 3 });
    // The children are still `Bar` and `Triangle` elements, and only `Triangle` is given a
    // `direction`, so a missing one marks the bar.
    const parts = (icon.props.children as { props: { direction?: string } }[]).map(
      (child) => child.props.direction ?? 'bar',
    );
    expect(parts).toEqual(order);
    const triangle = flat(screen.getByTestId(`playback-triangle-${direction}`).props.style);
    // The coloured border lies opposite the tip, so a left-pointing triangle is measured by its
    // right border. The factor applies twice: the base is 0.72 × 50 = 36, and the width is 0.72 ×
    // 36 = 25.92.
    expect(triangle[direction === 'left' ? 'borderRightWidth' : 'borderLeftWidth']).toBeCloseTo(
      0.72 * 0.72 * 50,
    );
    // Unlike the pause bars, a skip bar stays 4 wide at every size; its height is 0.82 × 50 = 41.
    expect(flat(screen.getByTestId('playback-bar').props.style)).toMatchObject({
      width: 4,
      height: 41,
    });
  });
});
