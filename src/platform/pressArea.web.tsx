import { useState, type ComponentType } from 'react';
import { View, type ViewProps } from 'react-native';

import type { PressAreaProps } from './pressAreaTypes';

export type { PressAreaProps } from './pressAreaTypes';

/** The DOM events react-native-web's View passes to its element, beyond React Native's props. */
type ElementViewProps = ViewProps & {
  onClick?: (event: { stopPropagation(): void }) => void;
  onKeyDown?: (event: { key: string; preventDefault(): void }) => void;
  onPointerDown?: () => void;
  onPointerUp?: () => void;
  onPointerLeave?: () => void;
  onPointerCancel?: () => void;
};
const ElementView = View as ComponentType<ElementViewProps>;

/**
 * A button or link of a list row or card on the web: the element takes the click itself (a button
 * element answers Enter and Space on its own, a link Enter), so a row needs none of `Pressable`'s
 * press and hover machinery, of which a search keystroke would mount dozens of copies.
 */
export function PressArea({ onPress, style, accessibilityRole, ...props }: PressAreaProps) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <ElementView
      {...props}
      accessibilityRole={accessibilityRole}
      style={typeof style === 'function' ? style({ pressed }) : style}
      // The click is this control's alone: a parent that also takes clicks does not get it too.
      onClick={(event) => {
        event.stopPropagation();
        onPress();
      }}
      onKeyDown={
        accessibilityRole === 'link'
          ? (event) => {
              if (event.key !== 'Enter') return;
              event.preventDefault();
              onPress();
            }
          : undefined
      }
      onPointerDown={() => setPressed(true)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
    />
  );
}
