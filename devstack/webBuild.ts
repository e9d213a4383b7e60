import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { repoRoot } from './db';

/** The web build `npm start` makes and the stack serves. */
export const WEB_BUILD_DIR = join(repoRoot, 'dist');
const STAMP_FILE = join(repoRoot, '.devstack', 'web-build.json');

/** The build-time values of a web build made for the stack at this port with this key. */
export function webBuildEnv(port: number, anonKey: string): Record<string, string> {
  const url = `http://127.0.0.1:${port}`;
  return {
    EXPO_PUBLIC_SUPABASE_URL: url,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: anonKey,
    EXPO_PUBLIC_KORVO_PORTAL_URL: `${url}/portal`,
  };
}

/** Which address and key a build was made for, as a digest. */
export function webBuildTarget(env: Record<string, string>): string {
  return createHash('sha256').update(JSON.stringify(env)).digest('hex');
}

export interface WebBuildStamp {
  /** The sources and values the build was made from. */
  hash: string;
  target: string;
  url: string;
  builtAt: string;
}

/** The stamp of the build in dist/; none when missing or unreadable. */
export function readWebBuildStamp(file = STAMP_FILE): WebBuildStamp | null {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as Partial<WebBuildStamp>;
    if (typeof parsed.hash !== 'string' || typeof parsed.target !== 'string') return null;
    return {
      hash: parsed.hash,
      target: parsed.target,
      url: typeof parsed.url === 'string' ? parsed.url : '',
      builtAt: typeof parsed.builtAt === 'string' ? parsed.builtAt : '',
    };
  } catch {
    return null;
  }
}

export function writeWebBuildStamp(stamp: WebBuildStamp, file = STAMP_FILE): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(stamp, null, 2));
}

/** Before a build starts: a half-written dist/ must never pass for the last good build. */
export function clearWebBuildStamp(file = STAMP_FILE): void {
  rmSync(file, { force: true });
}

export type WebBuildCheck =
  | { state: 'ready' }
  | { state: 'missing' }
  /** A build is there, made for another address or key (or nobody knows which). */
  | { state: 'other'; builtFor: string | null };

export function checkWebBuild(
  webRoot: string,
  port: number,
  anonKey: string,
  stampFile = STAMP_FILE,
): WebBuildCheck {
  if (!existsSync(join(webRoot, 'index.html'))) return { state: 'missing' };
  const stamp = readWebBuildStamp(stampFile);
  if (stamp && port !== 0 && stamp.target === webBuildTarget(webBuildEnv(port, anonKey)))
    return { state: 'ready' };
  return { state: 'other', builtFor: stamp?.url || null };
}
