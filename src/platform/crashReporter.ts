import * as Sentry from '@sentry/react-native';
import type { ComponentType } from 'react';

export type CrashLevel = 'fatal' | 'error' | 'warning' | 'info' | 'debug';

export interface CrashReporterOptions {
  dsn: string;
}

export function buildCrashReporterOptions({ dsn }: CrashReporterOptions) {
  return {
    dsn,
    enabled: dsn.length > 0,
    enableAutoSessionTracking: true,
    sendDefaultPii: false,
    tracesSampleRate: 0,
  };
}

export function initCrashReporter(options: CrashReporterOptions): void {
  Sentry.init(buildCrashReporterOptions(options));
}

export function wrapRootComponent(component: ComponentType): ComponentType {
  return Sentry.wrap(component as ComponentType<Record<string, unknown>>) as ComponentType;
}

export function reportException(error: unknown, tags: Record<string, string>): void {
  Sentry.captureException(error, { tags });
}

export function reportMessage(
  message: string,
  level: CrashLevel,
  tags: Record<string, string>,
  extra?: Record<string, unknown>,
): void {
  Sentry.captureMessage(message, { level, tags, extra });
}
