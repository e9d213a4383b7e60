import type { ComponentType } from 'react';

import {
  buildCrashReporterOptions,
  type CrashLevel,
  type CrashReporterOptions,
} from './crashReporterOptions';

export { buildCrashReporterOptions, type CrashLevel, type CrashReporterOptions };

// The browser SDK itself: the React Native SDK's web path is this SDK plus wrappers the web build does not use.
type Sdk = typeof import('./crashReporterSdk.web');
type Report = (sdk: Sdk) => void;

// In the browser the SDK is most of the bundle, so it is fetched only when a DSN is set, after the first
// screen. Reports raised while it loads wait for it (a few at most); without a DSN they are dropped.
const MAX_WAITING = 20;
let sdk: Sdk | null = null;
let loading = false;
const waiting: Report[] = [];

function send(report: Report): void {
  if (sdk) report(sdk);
  else if (loading && waiting.length < MAX_WAITING) waiting.push(report);
}

/** `loadSdk` is the bundle split point; tests pass a loader Jest can run. */
export function initCrashReporter(
  options: CrashReporterOptions,
  loadSdk: () => Promise<Sdk> = () => import('./crashReporterSdk.web'),
): void {
  const settings = buildCrashReporterOptions(options);
  if (!settings.enabled || loading || sdk) return;
  loading = true;
  loadSdk().then(
    (loaded) => {
      loaded.init(settings);
      sdk = loaded;
      for (const report of waiting.splice(0)) report(loaded);
    },
    (error: unknown) => {
      loading = false;
      waiting.length = 0;
      console.warn('[KORVO crash reporter] the SDK did not load', error);
    },
  );
}

// The native wrapper adds touch breadcrumbs and a profiler; render errors reach the SDK through its global
// handlers, so the browser root stays unwrapped and the first paint does not wait for the SDK.
export function wrapRootComponent(component: ComponentType): ComponentType {
  return component;
}

export function reportException(error: unknown, tags: Record<string, string>): void {
  send((loaded) => loaded.captureException(error, { tags }));
}

export function reportMessage(
  message: string,
  level: CrashLevel,
  tags: Record<string, string>,
  extra?: Record<string, unknown>,
): void {
  send((loaded) => loaded.captureMessage(message, { level, tags, extra }));
}
