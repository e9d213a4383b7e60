/*
 * Turns pointer events on one element into vertical drag distances. A press records the pointer
 * and its starting height, later events of that same pointer are measured against it, and a
 * release or cancel ends the drag. The listeners are attached once on mount and reach the current
 * callbacks through a ref, so a re-render in the middle of a drag does not interrupt it.
 */
import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface DragHandleProps {
  /** The vertical distance dragged so far, in pixels. */
  onDragMove: (dy: number) => void;
  onDragEnd: (dy: number) => void;
  onDragCancel: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A handle that reports vertical drags: pointer events (mouse, touch, pen) on the web. */
export function DragHandle({
  onDragMove,
  onDragEnd,
  onDragCancel,
  style,
  testID,
  children,
}: DragHandleProps) {
  const node = useRef<View>(null);
  const handlers = useRef({ onDragMove, onDragEnd, onDragCancel });
  // Runs after every commit, because the listeners below are attached once and would otherwise
  // keep calling the first render's callbacks.
  useLayoutEffect(() => {
    handlers.current = { onDragMove, onDragEnd, onDragCancel };
  });

  useEffect(() => {
    // On the web a View is its DOM element.
    const element = node.current as unknown as HTMLElement | null;
    if (!element) return undefined;
    let start: { id: number; y: number } | null = null;
    const down = (event: PointerEvent) => {
      if (event.button !== 0) return;
      event.preventDefault();
      start = { id: event.pointerId, y: event.clientY };
      // Capture keeps moves and the release coming here after the pointer has left the handle.
      element.setPointerCapture?.(event.pointerId);
    };
    const move = (event: PointerEvent) => {
      // A press at 300 that is now at 260 reports -40, so upward drags are negative.
      if (start?.id === event.pointerId) handlers.current.onDragMove(event.clientY - start.y);
    };
    const up = (event: PointerEvent) => {
      if (start?.id !== event.pointerId) return;
      const dy = event.clientY - start.y;
      // Cleared only after the distance is computed, since that needs the starting height.
      start = null;
      handlers.current.onDragEnd(dy);
    };
    const cancel = (event: PointerEvent) => {
      if (start?.id !== event.pointerId) return;
      start = null;
      handlers.current.onDragCancel();
    };
    element.addEventListener('pointerdown', down);
    element.addEventListener('pointermove', move);
    element.addEventListener('pointerup', up);
    element.addEventListener('pointercancel', cancel);
    return () => {
      element.removeEventListener('pointerdown', down);
      element.removeEventListener('pointermove', move);
      element.removeEventListener('pointerup', up);
      element.removeEventListener('pointercancel', cancel);
    };
  }, []);

  return (
    // No scrolling or text selection starts from the handle.
    <View ref={node} style={[style, webOnly]} testID={testID}>
      {children}
    </View>
  );
}

/**
 * Comes last in the style array, so these values win over the caller's.
 */
const webOnly = { touchAction: 'none', userSelect: 'none', cursor: 'grab' } as unknown as ViewStyle;
