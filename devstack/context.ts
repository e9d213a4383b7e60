import type { Database } from './database';
import type { JwtClaims } from './jwt';
import { RateLimiter, type RateLimits } from './limits';

export interface StackConfig {
  /** 0 picks a free port. */
  port: number;
  /** The publishable key the stack accepts. */
  anonKey: string;
  jwtSecret: string;
  mediaKey: string;
  seedPassword: string;
  accessTokenTtlSeconds: number;
  requireEmailConfirmation: boolean;
  /** Test controls exist only when this is set. */
  testToken?: string;
  /** The app's web build; none serves a short notice instead. */
  webRoot?: string;
  recoveryCodeTtlSeconds: number;
  /** Print every e-mail as it is sent (for the developer's terminal). */
  printMail: boolean;
  /** Request limits per account and per address; a rule set to null is off. */
  rateLimits: RateLimits;
}

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  link?: string;
  createdAt: string;
}

export interface LoggedRequest {
  method: string;
  path: string;
  route: string;
  status: number;
  body?: unknown;
  at: number;
}

export interface Fault {
  pattern: string;
  status?: number;
  /** How many requests it still applies to; Infinity when no count was given. */
  remaining: number;
  delayMs?: number;
  dropAfterCommit?: boolean;
  /** Sends this many bytes of the answer's body, then cuts the connection. */
  cutAfterBytes?: number;
  body?: unknown;
  headers?: Record<string, string>;
}

export interface StackState {
  outbox: MailMessage[];
  log: LoggedRequest[];
  faults: Fault[];
  mediaClockOffsetMs: number;
  releaseManifest: unknown | null;
  /**
   * Refreshes answered in the last few seconds, by the hash of the token that was rotated: a
   * concurrent refresh of the same token gets the same answer instead of tripping reuse detection.
   */
  recentRefreshes: Map<string, RecentRefresh>;
  limiter: RateLimiter;
}

export interface RecentRefresh {
  at: number;
  sessionId: string;
  childHash: string;
  body: unknown;
}

export interface AuthedUser {
  id: string;
  email: string;
  sessionId: string;
  claims: JwtClaims;
}

export interface StackContext {
  pg: Database;
  config: StackConfig;
  state: StackState;
  /** http://127.0.0.1:PORT once listening. */
  publicUrl(): string;
  portalUrl(): string;
  mediaNow(): number;
  sendMail(message: Omit<MailMessage, 'createdAt'>): void;
}

export const defaultReleaseManifest = () => ({
  schemaVersion: 1,
  platform: 'android',
  versionCode: 1,
  minimumSupportedVersionCode: 1,
  versionName: '1.0.0',
  publishedAt: '2025-06-01T00:00:00.000Z',
  releaseNotes: ['First KORVO Android build.'],
  installPageUrl: 'https://downloads.korvo.test/android',
});

export function freshState(rateLimits: RateLimits): StackState {
  return {
    outbox: [],
    log: [],
    faults: [],
    mediaClockOffsetMs: 0,
    releaseManifest: defaultReleaseManifest(),
    recentRefreshes: new Map(),
    limiter: new RateLimiter(rateLimits),
  };
}
