import type { ReactNode } from 'react';
import type { AccessibilityState, StyleProp, ViewStyle } from 'react-native';

/** What the app's list rows and cards ask of a press area: a button or a link that runs one action. */
export interface PressAreaProps {
  accessibilityRole: 'button' | 'link';
  accessibilityLabel?: string;
  accessibilityState?: AccessibilityState;
  onPress: () => void;
  style?: StyleProp<ViewStyle> | ((state: { pressed: boolean }) => StyleProp<ViewStyle>);
  testID?: string;
  children?: ReactNode;
}
