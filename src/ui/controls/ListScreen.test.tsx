/*
 * Checks how `ListScreen` hands over replaced rows, visible ones first, and the order in which
 * `afterNextPaint` runs its tasks. Fake timers hold the deferred work back, so the state before
 * and after it can be examined separately. The list tests mount rows worded "old", rerender with
 * "new" ones and tell from the word which rows have been updated.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, FlatList, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ListScreen } from './ListScreen';
import { afterNextPaint } from './afterNextPaint';

/**
 * Used both as the drawn height and as the `rowLength` answer; the two must agree, because the
 * list places rows by summing `rowLength` without measuring them.
 */
const ROW = 100;
const rowsOf = (word: string) => Array.from({ length: 40 }, (_, i) => `${word} ${i}`);

/**
 * Keys come from the index, so an old row and its replacement share one cell. All 40 rows are
 * rendered at the start, which lets the tests find row 39 without scrolling.
 */
function Rows({ data }: { data: string[] }) {
  return (
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 400, height: 800 },
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
      }}
    >
      <ListScreen
        data={data}
        keyExtractor={(_, index) => `row#${index}`}
        renderItem={({ item }) => <Text style={{ height: ROW }}>{item}</Text>}
        rowLength={() => ROW}
        initialNumToRender={40}
        windowSize={21}
        visibleFirst
      />
    </SafeAreaProvider>
  );
}

describe('ListScreen showing the visible rows first', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws the rows on screen at once and the rows below it once the frame is painted', () => {
    const { height } = Dimensions.get('window');
    const view = render(<Rows data={rowsOf('old')} />);
    expect(screen.getByText('old 39')).toBeTruthy();

    view.rerender(<Rows data={rowsOf('new')} />);
    // The new rows drawn are the first ones, as many as the window holds, and the others still
    // show the old rows.
    const drawn = screen.getAllByText(/^new /).map((node) => String(node.props.children));
    // Comparing with the same-length start of the new list proves the updated rows run from row 0
    // without a gap.
    expect(drawn).toEqual(rowsOf('new').slice(0, drawn.length));
    // For a window 1000 points high, the count must be above 5 and at most 10; the padding above
    // the rows may cost some of the ten.
    expect(drawn.length).toBeGreaterThan(height / ROW / 2);
    expect(drawn.length).toBeLessThanOrEqual(Math.ceil(height / ROW));
    expect(screen.getAllByText(/^old /)).toHaveLength(40 - drawn.length);

    act(() => jest.runAllTimers());
    expect(screen.getByText('new 39')).toBeTruthy();
    expect(screen.queryByText(/^old /)).toBeNull();
  });

  it("counts the list's own height as the screen once it is laid out", () => {
    const view = render(<Rows data={rowsOf('old')} />);
    // A 300-point list holds three rows, so more than three new ones would mean the window height
    // was still being used.
    fireEvent(screen.UNSAFE_getByType(FlatList), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 3 * ROW } },
    });
    view.rerender(<Rows data={rowsOf('new')} />);
    // The rows start below the screen's padding, so the third row still reaches into it.
    expect(screen.getAllByText(/^new /).length).toBeLessThanOrEqual(3);
    expect(screen.getByText('new 0')).toBeTruthy();
    act(() => jest.runAllTimers());
    expect(screen.getByText('new 39')).toBeTruthy();
  });

  it('hands a shorter list over at once, without the rows it no longer has', () => {
    const view = render(<Rows data={rowsOf('old')} />);
    // No timers run in this test, so the three new rows must be there, and the old ones gone,
    // straight after the rerender.
    view.rerender(<Rows data={rowsOf('new').slice(0, 3)} />);
    expect(screen.getByText('new 2')).toBeTruthy();
    expect(screen.queryByText(/^old /)).toBeNull();
  });
});

describe('afterNextPaint', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs the tasks asked for before a frame once it is painted, and a cancelled one never', () => {
    const ran: string[] = [];
    afterNextPaint(() => ran.push('a'));
    const cancel = afterNextPaint(() => ran.push('b'));
    afterNextPaint(() => ran.push('c'));
    cancel();
    // Asking for a task must not run it on the spot, even with no frame pending.
    expect(ran).toEqual([]);
    act(() => jest.runAllTimers());
    // Cancelling the middle task leaves its neighbours in the order they were asked for.
    expect(ran).toEqual(['a', 'c']);
  });
});
