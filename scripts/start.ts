import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, relative } from 'node:path';

import { repoRoot } from '../devstack/db';
import { reportStartFailure, runDevstack } from '../devstack/main';
import { loadSettings } from '../devstack/settings';
import {
  clearWebBuildStamp,
  readWebBuildStamp,
  WEB_BUILD_DIR,
  webBuildEnv,
  webBuildTarget,
  writeWebBuildStamp,
} from '../devstack/webBuild';

// What the web build is made from; a change to any of these rebuilds it.
const INPUTS = [
  'src',
  'assets',
  'public',
  'app.json',
  'metro.config.js',
  'index.ts',
  'babel.config.js',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'scripts/serviceWorker.ts',
];
const SKIP = /(^|\/)(node_modules|\.expo|__tests__)(\/|$)|\.test\.tsx?$/;

function* files(path: string): Generator<string> {
  if (!existsSync(path)) return;
  if (statSync(path).isFile()) {
    yield path;
    return;
  }
  for (const entry of readdirSync(path).sort()) {
    const child = join(path, entry);
    if (SKIP.test(relative(repoRoot, child))) continue;
    yield* files(child);
  }
}

function inputsHash(env: Record<string, string>): string {
  const h = createHash('sha256');
  h.update(JSON.stringify(env));
  for (const input of INPUTS) {
    for (const file of files(join(repoRoot, input))) {
      h.update(relative(repoRoot, file));
      h.update(readFileSync(file));
    }
  }
  return h.digest('hex');
}

function run(args: string[], env: Record<string, string> = {}): Promise<void> {
  return new Promise((resolveBuild, reject) => {
    const child = spawn(process.platform === 'win32' ? 'npx.cmd' : 'npx', args, {
      cwd: repoRoot,
      stdio: 'inherit',
      env: { ...process.env, CI: '1', ...env },
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolveBuild() : reject(new Error(`${args[0]} stopped with exit code ${code}`)),
    );
  });
}

async function exportWeb(env: Record<string, string>): Promise<void> {
  // metro.config.js keeps one bundler cache per set of EXPO_PUBLIC_* values, so no --clear.
  await run(['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], env);
  // The app shell's service worker, so the web app starts without a network after one visit.
  await run(['tsx', 'scripts/serviceWorker.ts', 'dist']);
}

/** Fails with the listener's EADDRINUSE error when the port is taken, before any time goes on a build. */
function assertPortFree(port: number): Promise<void> {
  return new Promise((resolveFree, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolveFree()));
  });
}

async function main() {
  const settings = loadSettings();
  const { port, anonKey } = settings.config;
  if (port === 0)
    throw new Error(
      'npm start needs a fixed DEVSTACK_PORT: the web build is made for one address.',
    );
  await assertPortFree(port);
  const url = `http://127.0.0.1:${port}`;
  const env = webBuildEnv(port, anonKey);
  const target = webBuildTarget(env);
  const hash = inputsHash(env);
  const previous = readWebBuildStamp();
  if (
    previous?.hash === hash &&
    previous.target === target &&
    existsSync(join(WEB_BUILD_DIR, 'index.html'))
  ) {
    console.log('[start] web build is up to date');
  } else {
    console.log(`[start] building the web app for ${url} ...`);
    clearWebBuildStamp();
    await exportWeb(env);
    writeWebBuildStamp({ hash, target, url, builtAt: new Date().toISOString() });
  }
  // The same settings the build was made with: a data-less stack's key is new on every load.
  await runDevstack({ webRoot: WEB_BUILD_DIR, settings });
}

main().catch(reportStartFailure);
