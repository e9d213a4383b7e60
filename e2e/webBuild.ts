/*
 * Builds the app for the browser tests and skips the work when nothing that feeds the build has
 * changed. The listed sources and the given environment are hashed into one stamp, which is
 * compared with the one kept in the output folder. On a difference the app is exported, the web
 * build also gets its service worker, and the new stamp is stored.
 */
import { spawnSync } from 'child_process';
import crypto from 'crypto';
import fs from 'fs';
import path from 'path';

const root = path.resolve(__dirname, '..');
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
  'scripts/serviceWorker.ts',
];

function hashTree(target: string, hash: crypto.Hash): void {
  const full = path.join(root, target);
  // A listed source that does not exist adds nothing to the hash.
  if (!fs.existsSync(full)) return;
  const stat = fs.statSync(full);
  if (stat.isDirectory()) {
    // Sorting keeps the stamp independent of the order in which the file system lists names. Test
    // files are left out, so editing one does not cause a rebuild.
    for (const name of fs.readdirSync(full).sort()) {
      if (!name.endsWith('.test.ts') && !name.endsWith('.test.tsx')) {
        hashTree(path.join(target, name), hash);
      }
    }
    return;
  }
  // The path is hashed along with the content, so a renamed or moved file changes the stamp too.
  hash.update(target);
  hash.update(fs.readFileSync(full));
}

/**
 * Exports the app for `platform` into `outDir` with `env` (the web app with its app shell's service
 * worker), unless the same sources were built already.
 */
export function buildApp(
  platform: 'web' | 'android',
  outDir: string,
  env: Record<string, string>,
): void {
  const hash = crypto.createHash('sha256');
  for (const source of SOURCES) hashTree(source, hash);
  hash.update(JSON.stringify(env));
  const stamp = hash.digest('hex');
  const target = path.join(root, outDir);
  const stampFile = path.join(target, '.build-stamp');
  if (fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8') === stamp) return;

  const started = Date.now();
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', platform, '--output-dir', outDir],
    {
      cwd: root,
      env: { ...process.env, ...env, CI: '1' },
      encoding: 'utf8',
    },
  );
  if (result.status !== 0) {
    throw new Error(`The ${platform} build failed:\n${result.stdout}\n${result.stderr}`);
  }
  if (platform === 'web') {
    const worker = spawnSync('npx', ['tsx', 'scripts/serviceWorker.ts', outDir], {
      cwd: root,
      encoding: 'utf8',
    });
    if (worker.status !== 0) {
      throw new Error(`The service worker build failed:\n${worker.stdout}\n${worker.stderr}`);
    }
  }
  // The stamp comes last: a failed export or worker build throws before this, so the next run does
  // not take the folder for finished.
  fs.writeFileSync(stampFile, stamp);
  console.log(`[e2e] ${platform} build ready in ${Math.round((Date.now() - started) / 1000)} s`);
}

/** Exports the web app into `outDir` with `env`, unless the same sources were built already. */
export function buildWebApp(outDir: string, env: Record<string, string>): void {
  buildApp('web', outDir, env);
}
