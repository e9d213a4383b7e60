import { captureException, captureMessage, init, wrap } from '@sentry/react-native';
import type { ComponentType } from 'react';

import {
  buildCrashReporterOptions,
  type CrashLevel,
  type CrashReporterOptions,
} from './crashReporterOptions';

export { buildCrashReporterOptions, type CrashLevel, type CrashReporterOptions };

// Traces are sampled at 0, yet a sample rate alone switches on every tracing integration (app start, native
// frames, stall tracking's timer, navigation spans, time to display); none of their data would be sent.
const unusedIntegrationsOff = {
  enableAppStartTracking: false,
  enableNativeFramesTracking: false,
  enableStallTracking: false,
  enableUserInteractionTracing: false,
  enableAutoPerformanceTracing: false,
  integrations: (defaults: { name: string }[]) =>
    defaults.filter((integration) => integration.name !== 'TimeToDisplay'),
};

export function initCrashReporter(options: CrashReporterOptions): void {
  init({ ...buildCrashReporterOptions(options), ...unusedIntegrationsOff });
}

export function wrapRootComponent(component: ComponentType): ComponentType {
  return wrap(component as ComponentType<Record<string, unknown>>) as ComponentType;
}

export function reportException(error: unknown, tags: Record<string, string>): void {
  captureException(error, { tags });
}

export function reportMessage(
  message: string,
  level: CrashLevel,
  tags: Record<string, string>,
  extra?: Record<string, unknown>,
): void {
  captureMessage(message, { level, tags, extra });
}
