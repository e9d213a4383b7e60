/**
 * Turns a DSN into the settings the native and web reporters share; an empty one disables
 * reporting.
 */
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
