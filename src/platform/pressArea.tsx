import { Pressable } from 'react-native';

import type { PressAreaProps } from './pressAreaTypes';

export type { PressAreaProps } from './pressAreaTypes';

/** A button or link of a list row or card: on the device, React Native's own press handling. */
export function PressArea(props: PressAreaProps) {
  return <Pressable {...props} />;
}
