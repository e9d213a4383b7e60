// Bundle bytes against the budget kept in bench/bundle-budget.json. Bytes of an export are deterministic:
// this is no timing check. The web export is the one the journeys use; the Android one is made once per
// change of sources, beside it.
import { spawnSync } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';

import { E2E_WEB_ROOT, webBuildEnv } from './config';
import { copiedImportFaults } from './moduleGraph';
import { buildApp } from './webBuild';

const root = path.resolve(__dirname, '..');
const ANDROID_ROOT = 'dist-e2e-android';
/**
 * The names here must equal those of the measured values. A name absent from the budget compares
 * with undefined, which is never exceeded, so its size would go unchecked.
 */
const budget = JSON.parse(
  fs.readFileSync(path.join(root, 'bench', 'bundle-budget.json'), 'utf8'),
) as Record<'webStartBytes' | 'webAllBytes' | 'androidBytecodeBytes', number>;

function files(dir: string, ending: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith(ending))
    .map((name) => path.join(dir, name));
}
const bytes = (list: string[]) => list.reduce((sum, file) => sum + fs.statSync(file).size, 0);

/** The scripts the page names are what loads at start; the other chunks load on demand. */
function measureWeb(dir: string) {
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // A src such as "/_expo/a.js" begins with a slash; path.join still places it under dir, where
  // path.resolve would drop dir.
  const started = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) =>
    path.join(dir, match[1]),
  );
  // The start scripts are counted in both numbers, since the second sums every .js file at any
  // depth.
  return { webStartBytes: bytes(started), webAllBytes: bytes(files(dir, '.js')) };
}

/**
 * Gives one readable line for each value above its limit, so a failing test prints the sizes. A
 * value equal to its budget passes: with a limit of 1000, only 1001 and up is listed.
 */
const over = (measured: Record<string, number>) =>
  Object.entries(measured)
    .filter(([name, value]) => value > budget[name as keyof typeof budget])
    .map(
      ([name, value]) =>
        `${name}: ${value.toLocaleString('en-US')} B, budget ${budget[name as keyof typeof budget].toLocaleString('en-US')} B`,
    );

describe('bundle budget', () => {
  it('the web JS at start and in all chunks stays within the budget, with the one icon font', () => {
    const env = webBuildEnv();
    buildApp('web', E2E_WEB_ROOT, env);
    const dir = path.join(root, E2E_WEB_ROOT);
    const measured = measureWeb(dir);
    console.log(`[e2e] web bundle: ${JSON.stringify(measured)}`);
    expect(over(measured)).toEqual([]);
    // Cutting at the first dot drops any hash from the file name, so "Ionicons.abc.ttf" becomes
    // "Ionicons". The exact list fails on a second .ttf file as well as on none.
    expect(files(dir, '.ttf').map((file) => path.basename(file).split('.')[0])).toEqual([
      'Ionicons',
    ]);
  });

  it('the Android bytecode stays within the budget', () => {
    buildApp('android', ANDROID_ROOT, webBuildEnv());
    const measured = { androidBytecodeBytes: bytes(files(path.join(root, ANDROID_ROOT), '.hbc')) };
    console.log(`[e2e] android bundle: ${JSON.stringify(measured)}`);
    // With no .hbc files the sum is 0, which would fit any budget, so an empty export has to fail
    // here.
    expect(measured.androidBytecodeBytes).toBeGreaterThan(0);
    expect(over(measured)).toEqual([]);
  });

  it('no web module copies an import that is unfinished or reassigned when it loads', () => {
    // This export needs source maps, so it goes to a temp folder and leaves the measured build as
    // it is.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'korvo-module-graph-'));
    try {
      const result = spawnSync(
        'npx',
        ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out],
        { cwd: root, env: { ...process.env, ...webBuildEnv(), CI: '1' }, encoding: 'utf8' },
      );
      // The status is null when the command could not start or was killed, and that fails here
      // too. Stopping now keeps the next check from reading a partial export.
      if (result.status !== 0) throw new Error(`The web build failed:\n${result.stderr}`);
      expect(copiedImportFaults(out, root)).toEqual([]);
    } finally {
      // Runs after a failure too, so no export is left behind in the temp folder.
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});
