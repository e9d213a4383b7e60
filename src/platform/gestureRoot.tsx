// The root view that the gesture library's touch handling needs on Android.
export { GestureHandlerRootView } from 'react-native-gesture-handler';
