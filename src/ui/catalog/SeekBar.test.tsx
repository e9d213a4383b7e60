/*
 * Drives the seek bar with raw responder events and reads the width of its fill to learn the
 * position shown. Fake timers make the hold after a release exact to the millisecond. The cases
 * cover dragging, both ends, a touch cut off by the system, a second drag during the hold, and
 * unmounting.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { SeekBar } from './SeekBar';

// A bar laid out 200 points wide, starting 100 points from the page's left edge.
const BAR_LEFT = 100;
/**
 * At this width two points make one percent, so a touch at 50 shows 25%.
 */
const WIDTH = 200;

function renderBar(progressPercent = 10) {
  const onSeek = jest.fn();
  const view = render(<SeekBar progressPercent={progressPercent} onSeek={onSeek} />);
  // No layout pass happens in the test renderer, so the width has to be reported by hand before a
  // touch can be measured.
  fireEvent(screen.getByTestId('seek-bar'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: WIDTH, height: 32 } },
  });
  return { ...view, onSeek };
}

const bar = () => screen.getByTestId('seek-bar');
const shown = () => StyleSheet.flatten(screen.getByTestId('seek-bar-fill').props.style).width;
const touch = (x: number) => ({ nativeEvent: { locationX: x, pageX: BAR_LEFT + x } });
/**
 * Moves carry only a page position, since the bar works out a drag from the distance between page
 * positions.
 */
const moveTo = (x: number) => ({ nativeEvent: { pageX: BAR_LEFT + x } });

describe('SeekBar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('follows the finger and seeks to where it is let go', () => {
    const { onSeek } = renderBar();
    expect(shown()).toBe('10%');
    fireEvent(bar(), 'responderGrant', touch(50));
    expect(shown()).toBe('25%');
    fireEvent(bar(), 'responderMove', moveTo(150));
    expect(shown()).toBe('75%');
    fireEvent(bar(), 'responderRelease');
    expect(onSeek).toHaveBeenCalledWith(75);
  });

  it.each([
    ['beyond the left end', 0, -80],
    ['beyond the right end', 100, 420],
  ])('a drag %s seeks to %d %%', (_case, percent, x) => {
    const { onSeek } = renderBar();
    fireEvent(bar(), 'responderGrant', touch(100));
    // For -80 the finger goes from page 200 to page 20, so the bar computes 100 - 180 = -80 and
    // stops at 0.
    fireEvent(bar(), 'responderMove', moveTo(x));
    fireEvent(bar(), 'responderRelease');
    expect(onSeek.mock.calls).toEqual([[percent]]);
  });

  it('a drag cut off by the system does not seek and shows the live progress at once', () => {
    const { onSeek } = renderBar(10);
    fireEvent(bar(), 'responderGrant', touch(20));
    fireEvent(bar(), 'responderMove', moveTo(180));
    fireEvent(bar(), 'responderTerminate');
    expect(onSeek).not.toHaveBeenCalled();
    // No time is advanced first: a cut-off drag has no hold.
    expect(shown()).toBe('10%');
  });

  it('holds the released position for 650 ms, and a second drag meanwhile stays under the finger', () => {
    const { onSeek, rerender } = renderBar(10);
    fireEvent(bar(), 'responderGrant', touch(160));
    fireEvent(bar(), 'responderRelease');
    rerender(<SeekBar progressPercent={12} onSeek={onSeek} />);
    act(() => jest.advanceTimersByTime(400));
    expect(shown()).toBe('80%');

    fireEvent(bar(), 'responderGrant', touch(40));
    // Longer than 650 ms, so a timer left from the first release would have cleared the drag by
    // now.
    act(() => jest.advanceTimersByTime(1000));
    expect(shown()).toBe('20%');

    fireEvent(bar(), 'responderRelease');
    act(() => jest.advanceTimersByTime(649));
    expect(shown()).toBe('20%');
    act(() => jest.advanceTimersByTime(1));
    expect(shown()).toBe('12%');
    expect(onSeek.mock.calls).toEqual([[80], [20]]);
  });

  it('leaves no timer behind when it disappears during the hold', () => {
    const { unmount } = renderBar();
    fireEvent(bar(), 'responderGrant', touch(10));
    fireEvent(bar(), 'responderRelease');
    unmount();
    expect(jest.getTimerCount()).toBe(0);
  });
});
