// Fast Refresh on web needs the metro runtime first.
import '@expo/metro-runtime';

import { App } from 'expo-router/build/qualified-entry';
import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { startApp } from './src/startup';

startApp(App, renderRootComponent);
