import type { ComponentType } from 'react';

import { getAppConfig } from './core/config';
import { playbackService } from './playback/playbackService';
import { registerAppShellCache } from './platform/appShellCache';
import { initCrashReporter, wrapRootComponent } from './platform/crashReporter';
import { player } from './platform/player';

/**
 * Process start: crash reporter, then the root view, then the background playback service; on
 * the web also the app shell's offline cache.
 */
export function startApp(
  App: ComponentType,
  registerRoot: (component: ComponentType) => void,
): void {
  initCrashReporter({ dsn: getAppConfig().sentryDsn });
  registerRoot(wrapRootComponent(App));
  player.registerPlaybackService(() => playbackService);
  registerAppShellCache();
}
