/*
 * Turns the DEVSTACK_* environment variables into one checked Settings object for starting the
 * stack. loadSettings passes the raw strings through small parsers that treat blank as unset and
 * throw SettingsError with a readable message on a bad value. The signing and API keys come from a
 * secrets file in the data directory, so they outlast a restart, or are made afresh when the
 * database lives in memory. An API key given in the environment takes precedence over the stored
 * one.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';

import type { StackConfig } from './context';
import { generatePublishableKey } from './crypto';
import { repoRoot } from './db';
import { parseRateLimits, type RateLimits } from './limits';

export const DEFAULT_PORT = 8787;
export const DEFAULT_SEED_PASSWORD = 'korvo-local-password';
export const DEFAULT_DATA_DIR = join(repoRoot, '.devstack', 'data');
/**
 * Anchored at both ends, so a key with one character too many or a trailing space inside the text
 * fails as a whole.
 */
const PUBLISHABLE_KEY_RE = /^sb_publishable_[A-Za-z0-9_-]{31}$/;

export class SettingsError extends Error {}

export interface Settings {
  config: StackConfig;
  /** The data directory; none for a throwaway database in memory. */
  dataDir: string | null;
  /** A PostgreSQL server to run on instead of the embedded database. */
  databaseUrl?: string;
  /**
   * True when DEVSTACK_SEED_PASSWORD is unset or empty, in which case the seed password is
   * DEFAULT_SEED_PASSWORD.
   */
  passwordIsDefault: boolean;
  /** Generated songs added to the seeded catalog (DEVSTACK_SEED_SONGS), to run the app at scale. */
  seedSongs: number;
}

interface Secrets {
  jwtSecret: string;
  mediaKey: string;
  anonKey: string;
}

/**
 * 32 random bytes come out as 43 base64url characters, without padding.
 */
const freshSecret = () => randomBytes(32).toString('base64url');

/** Secrets are made once per data directory and kept there, readable by the owner only. */
function dataDirSecrets(dir: string): Secrets {
  const file = join(dir, 'secrets.json');
  if (existsSync(file)) {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<Secrets>;
    // An empty string counts as missing. A partial file is refused rather than topped up, since a
    // replaced jwtSecret or anonKey would no longer match what was handed out under the old one.
    if (parsed.jwtSecret && parsed.mediaKey && parsed.anonKey) return parsed as Secrets;
    throw new SettingsError(`${file} is incomplete. Run npm run devstack:reset to start over.`);
  }
  mkdirSync(dir, { recursive: true });
  const secrets: Secrets = {
    jwtSecret: freshSecret(),
    mediaKey: freshSecret(),
    anonKey: generatePublishableKey(),
  };
  writeFileSync(file, JSON.stringify(secrets, null, 2), { mode: 0o600 });
  // The mode given to writeFileSync is narrowed by the process umask; chmod sets exactly 0600
  // whatever the umask is.
  chmodSync(file, 0o600);
  return secrets;
}

/**
 * DEVSTACK_DATABASE_URL: a postgres:// URL of a superuser (the stack sets roles, creates
 * databases and restores rows with triggers off); unset means the embedded database.
 */
export function databaseUrlSetting(env: Record<string, string | undefined>): string | undefined {
  const raw = (env.DEVSTACK_DATABASE_URL ?? '').trim();
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    // The message leaves the given value out, as such a URL can carry a password.
    throw new SettingsError(
      'DEVSTACK_DATABASE_URL must be a URL such as postgres://user@127.0.0.1:5432/db.',
    );
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new SettingsError('DEVSTACK_DATABASE_URL must begin with postgres:// or postgresql://.');
  }
  return raw;
}

/**
 * Anything outside the four words is false, a misspelling such as "ture" included; no error is
 * raised.
 */
function flag(value: string | undefined): boolean {
  return ['1', 'true', 'yes', 'on'].includes((value ?? '').trim().toLowerCase());
}

function integer(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  // Blank has to be caught before the conversion, because Number('') is 0 and would pass as a real
  // value wherever 0 is in range.
  if (value === undefined || value.trim() === '') return fallback;
  // Number also takes forms such as "1e3" (1000) and "0x10" (16). "80.5" fails the whole-number
  // test, and "abc" becomes NaN and fails it too.
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new SettingsError(
      `${name} must be a whole number from ${min} to ${max}; it is "${value}".`,
    );
  }
  return n;
}

function rateLimitsSetting(value: string | undefined): RateLimits {
  try {
    return parseRateLimits(value);
  } catch (err) {
    // Rethrown as SettingsError so that callers meet one error type for any bad setting.
    throw new SettingsError((err as Error).message);
  }
}

/** The stack's settings from the environment (DEVSTACK_*), with secrets from the data directory. */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  overrides: { webRoot?: string } = {},
): Settings {
  // 0 is allowed: the system then picks a free port, and startStack reads the real one once it
  // listens.
  const port = integer('DEVSTACK_PORT', env.DEVSTACK_PORT, DEFAULT_PORT, 0, 65535);
  const rawData = (env.DEVSTACK_DATA ?? '').trim();
  // Just the exact word memory selects the throwaway database. Another value is a path, a relative
  // one being taken from the current working directory.
  const dataDir =
    rawData === 'memory'
      ? null
      : rawData
        ? isAbsolute(rawData)
          ? rawData
          : resolve(rawData)
        : DEFAULT_DATA_DIR;
  const envKey = (env.DEVSTACK_ANON_KEY ?? '').trim();
  // Tested before the secrets are loaded, so a malformed key fails before a data directory or
  // secrets file is created.
  if (envKey && !PUBLISHABLE_KEY_RE.test(envKey)) {
    throw new SettingsError(
      'DEVSTACK_ANON_KEY must be "sb_publishable_" followed by 31 characters of A-Z, a-z, 0-9, "_" or "-".',
    );
  }
  const secrets: Secrets = dataDir
    ? dataDirSecrets(dataDir)
    : { jwtSecret: freshSecret(), mediaKey: freshSecret(), anonKey: generatePublishableKey() };
  // Unlike its neighbours this value is not trimmed, so spaces count as part of the password.
  const password = env.DEVSTACK_SEED_PASSWORD ?? '';
  if (password && password.length < 6)
    throw new SettingsError('DEVSTACK_SEED_PASSWORD needs at least 6 characters.');
  const testToken = (env.DEVSTACK_TEST_TOKEN ?? '').trim();
  if (testToken && testToken.length < 16)
    throw new SettingsError('DEVSTACK_TEST_TOKEN needs at least 16 characters.');
  // The environment's anonKey wins for this run without being written to the secrets file. The
  // access token lifetime may run from 5 seconds to 604,800, which is seven days.
  return {
    dataDir,
    databaseUrl: databaseUrlSetting(env),
    passwordIsDefault: !password,
    seedSongs: integer('DEVSTACK_SEED_SONGS', env.DEVSTACK_SEED_SONGS, 0, 0, 100_000),
    config: {
      port,
      anonKey: envKey || secrets.anonKey,
      jwtSecret: secrets.jwtSecret,
      mediaKey: secrets.mediaKey,
      seedPassword: password || DEFAULT_SEED_PASSWORD,
      accessTokenTtlSeconds: integer(
        'DEVSTACK_ACCESS_TOKEN_TTL',
        env.DEVSTACK_ACCESS_TOKEN_TTL,
        3600,
        5,
        604_800,
      ),
      requireEmailConfirmation: flag(env.DEVSTACK_REQUIRE_EMAIL_CONFIRMATION),
      testToken: testToken || undefined,
      webRoot: overrides.webRoot,
      recoveryCodeTtlSeconds: 3600,
      printMail: true,
      rateLimits: rateLimitsSetting(env.DEVSTACK_RATE_LIMITS),
    },
  };
}
