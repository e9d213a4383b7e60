import type { ComponentProps } from 'react';
import { View } from 'react-native';

// No screen of the app uses the gesture library and the browser handles touches itself; in the web
// bundle the library and its hammer.js would be about a sixth of all the app's code, so a plain view.
export function GestureHandlerRootView(props: ComponentProps<typeof View>) {
  return <View {...props} />;
}
