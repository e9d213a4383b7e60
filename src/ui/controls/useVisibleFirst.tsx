import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type {
  LayoutChangeEvent,
  ListRenderItem,
  ListRenderItemInfo,
  NativeScrollEvent,
  NativeSyntheticEvent,
} from 'react-native';

import { afterNextPaint } from './afterNextPaint';

export interface VisibleFirst<T> {
  renderItem: ListRenderItem<T> | null | undefined;
  onScroll: (event: NativeSyntheticEvent<NativeScrollEvent>) => void;
  /** For the list itself: its height is the screen's part of it. */
  onLayout: (event: LayoutChangeEvent) => void;
}

/**
 * When a list's rows are replaced (a search keystroke), the frame that shows the new rows draws
 * only the rows on screen; the rendered rows off screen keep what they showed and follow once that
 * frame is painted, so typing is not held up by rows nobody sees yet. `starts[i]` is row i's top
 * from the first row's top (`starts[i + 1]` its end); without `starts` every row renders at once.
 * Until the list has been laid out, `viewLength` stands for its height.
 */
export function useVisibleFirst<T>(
  data: ArrayLike<T> | null | undefined,
  renderItem: ListRenderItem<T> | null | undefined,
  starts: ArrayLike<number> | null,
  rowsStart: number,
  viewLength: number,
): VisibleFirst<T> {
  const offset = useRef(0);
  const shownLength = useRef<number | null>(null);
  const [settled, setSettled] = useState(data);
  const pending = starts !== null && settled !== data;
  useEffect(() => {
    if (!pending) return undefined;
    return afterNextPaint(() => setSettled(data));
  }, [pending, data]);
  // Whether a row lies off the screen as it is scrolled now, while the rows are being replaced.
  const held = useCallback(
    (index: number) => {
      if (!pending || starts === null) return false;
      const top = offset.current - rowsStart;
      const bottom = top + (shownLength.current ?? viewLength);
      return !(starts[index + 1] > top && starts[index] < bottom);
    },
    [pending, starts, rowsStart, viewLength],
  );
  const wrapped = useCallback(
    (info: ListRenderItemInfo<T>) =>
      renderItem ? <HeldRow info={info} hold={held(info.index)} render={renderItem} /> : null,
    [renderItem, held],
  );
  const onScroll = useCallback((event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  }, []);
  const onLayout = useCallback((event: LayoutChangeEvent) => {
    shownLength.current = event.nativeEvent.layout.height;
  }, []);
  return { renderItem: starts === null ? renderItem : wrapped, onScroll, onLayout };
}

/**
 * One row that draws again only for a new item, and, while held, shows what it showed (nothing
 * for a row that had shown nothing yet).
 */
function HeldRow<T>({
  info,
  hold,
  render,
}: {
  info: ListRenderItemInfo<T>;
  hold: boolean;
  render: ListRenderItem<T>;
}) {
  const [drawn, setDrawn] = useState<Drawn<T> | null>(null);
  if (hold) return drawn ? drawn.element : null;
  if (drawn && drawn.item === info.item && drawn.render === render) return drawn.element;
  const element = render(info);
  setDrawn({ item: info.item, render, element });
  return element;
}

interface Drawn<T> {
  item: T;
  render: ListRenderItem<T>;
  element: ReactNode;
}
