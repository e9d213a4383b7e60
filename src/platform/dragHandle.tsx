import { useMemo, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

export interface DragHandleProps {
  /** The vertical distance dragged so far, in points. */
  onDragMove: (dy: number) => void;
  onDragEnd: (dy: number) => void;
  onDragCancel: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A handle that reports vertical drags: a pan gesture on Android. */
export function DragHandle({
  onDragMove,
  onDragEnd,
  onDragCancel,
  style,
  testID,
  children,
}: DragHandleProps) {
  // Callers pass stable callbacks, so the gesture is made once per row.
  const pan = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .onUpdate((event) => onDragMove(event.translationY))
        .onEnd((event, success) => {
          if (success) onDragEnd(event.translationY);
          else onDragCancel();
        })
        .onFinalize((_, success) => {
          if (!success) onDragCancel();
        }),
    [onDragMove, onDragEnd, onDragCancel],
  );
  return (
    <GestureDetector gesture={pan}>
      <View style={style} testID={testID}>
        {children}
      </View>
    </GestureDetector>
  );
}
