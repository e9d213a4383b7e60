/*
 * Checks when a web build on disk may be served by a stack at a given port and key. Each test gets
 * its own temp folder, puts an index.html, a stamp file or both in it, and reads the verdict of
 * checkWebBuild. The stamp path is passed on each call, so the repository's real stamp is neither
 * read nor changed.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  checkWebBuild,
  webBuildEnv,
  webBuildTarget,
  writeWebBuildStamp,
  type WebBuildStamp,
} from './webBuild';

const KEY = 'sb_publishable_aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const OTHER_KEY = 'sb_publishable_bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb';

describe('the web build check of a starting stack', () => {
  let dir: string;
  let webRoot: string;
  let stampFile: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'korvo-webbuild-'));
    webRoot = join(dir, 'dist');
    stampFile = join(dir, 'web-build.json');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The it.each table below calls this before beforeEach has run, so it must not use dir, webRoot
  // or stampFile.
  const builtFor = (port: number, key: string): WebBuildStamp => ({
    hash: 'sources',
    target: webBuildTarget(webBuildEnv(port, key)),
    url: `http://127.0.0.1:${port}`,
    builtAt: '2026-12-25T06:00:00.000Z',
  });
  const withBuild = () => {
    mkdirSync(webRoot, { recursive: true });
    writeFileSync(join(webRoot, 'index.html'), '<!doctype html>');
  };

  it('serves a build made for this port and key', () => {
    withBuild();
    writeWebBuildStamp(builtFor(8711, KEY), stampFile);
    expect(checkWebBuild(webRoot, 8711, KEY, stampFile)).toEqual({ state: 'ready' });
  });

  // The target is a digest of address and key together, so a change in either one refuses the
  // build. In the second row the reported address equals the stack's own; only the key differs.
  it.each([
    ['another port', builtFor(8787, KEY), 'http://127.0.0.1:8787'],
    ['another key', builtFor(8711, OTHER_KEY), 'http://127.0.0.1:8711'],
  ])('refuses a build made for %s and names the address it was made for', (_, stamp, url) => {
    withBuild();
    writeWebBuildStamp(stamp, stampFile);
    expect(checkWebBuild(webRoot, 8711, KEY, stampFile)).toEqual({ state: 'other', builtFor: url });
  });

  // The last stamp is valid JSON but has no target, so it is read as no stamp at all and its url
  // is not reported.
  it.each([
    ['no stamp', null],
    ['an unreadable stamp', '{"hash":'],
    [
      'a stamp from before it named its key',
      JSON.stringify({ hash: 'x', url: 'http://127.0.0.1:8711' }),
    ],
  ])('refuses a build with %s: nobody knows what it was made for', (_, stamp) => {
    withBuild();
    if (stamp !== null) writeFileSync(stampFile, stamp);
    expect(checkWebBuild(webRoot, 8711, KEY, stampFile)).toEqual({
      state: 'other',
      builtFor: null,
    });
  });

  // The stamp's target does match here; port 0 alone must refuse it, since the real port is not
  // known in advance.
  it('refuses any build for a stack on a random port', () => {
    withBuild();
    writeWebBuildStamp(builtFor(0, KEY), stampFile);
    expect(checkWebBuild(webRoot, 0, KEY, stampFile).state).toBe('other');
  });

  // A matching stamp does not help: index.html is looked for first.
  it('says so when there is no build at all', () => {
    writeWebBuildStamp(builtFor(8711, KEY), stampFile);
    expect(checkWebBuild(webRoot, 8711, KEY, stampFile)).toEqual({ state: 'missing' });
  });
});
