// Fast Refresh on web needs the metro runtime first.
import '@expo/metro-runtime';

import { App } from 'expo-router/build/qualified-entry';

import { renderRoot } from './src/platform/renderRoot';
import { startApp } from './src/startup';

startApp(App, renderRoot);
