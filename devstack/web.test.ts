/** @jest-environment node */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installNodeFetch } from '../test/stack';
import { startTestStack, type TestStack } from './harness';
import { loadSettings } from './settings';

// Two stacks run side by side: one serves a small made-up build, the other is started without a
// webRoot. The folders and files below are written while the tests are being collected, so they
// exist before beforeAll starts a stack on them.
describe('web build serving', () => {
  let stack: TestStack;
  let bare: TestStack;
  // The file a path may not reach sits beside the build, in a folder of this run's own: a fixed
  // name in the shared temp folder may belong to another user.
  const parent = mkdtempSync(join(tmpdir(), 'korvo-web-'));
  const root = join(parent, 'dist');
  mkdirSync(join(root, '_expo', 'static', 'js'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>KORVO</title>');
  writeFileSync(join(root, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
  writeFileSync(join(parent, 'korvo-outside.txt'), 'secret');

  // Holds the undo function that installNodeFetch returns; afterAll calls it only once both stacks
  // have stopped.
  let restoreFetch: () => void;
  beforeAll(async () => {
    restoreFetch = installNodeFetch();
    [stack, bare] = await Promise.all([startTestStack({ webRoot: root }), startTestStack()]);
  });
  afterAll(async () => {
    await Promise.all([stack.stop(), bare.stop()]);
    restoreFetch();
    // Last, because a running stack could still be reading from the build folder.
    rmSync(parent, { recursive: true, force: true });
  });

  // Each row gives a path, a status, and a part of the content type and of the body. A dot alone
  // does not make a path an asset: ".click" is not a served type, so that path gets the page,
  // while "/logo.png" gets 404. "/assets/icons/missing" has no ending but lies in an asset folder,
  // and "/styles/app.CSS" counts as ".css" because the ending is lowercased first.
  it.each([
    ['/', 200, 'text/html', '<title>KORVO</title>'],
    ['/album/3ee98251-0e55-451b-9161-5a5b6c9ffb47', 200, 'text/html', '<title>KORVO</title>'],
    ['/password-reset/update?code=abc', 200, 'text/html', '<title>KORVO</title>'],
    ['/_expo/static/js/app.js', 200, 'text/javascript', 'console.log(1)'],
    ['/_expo/static/js/missing.js', 404, 'text/plain', 'Not found'],
    ['/notification.click', 200, 'text/html', '<title>KORVO</title>'],
    ['/notification.click?id=1', 200, 'text/html', '<title>KORVO</title>'],
    ['/settings/account.details', 200, 'text/html', '<title>KORVO</title>'],
    ['/_expo/static/css/missing', 404, 'text/plain', 'Not found'],
    ['/assets/icons/missing', 404, 'text/plain', 'Not found'],
    ['/favicon.ico', 404, 'text/plain', 'Not found'],
    ['/manifest.json', 404, 'text/plain', 'Not found'],
    ['/styles/app.CSS', 404, 'text/plain', 'Not found'],
    ['/logo.png', 404, 'text/plain', 'Not found'],
    ['/fonts/inter.ttf', 404, 'text/plain', 'Not found'],
    ['/sounds/tone.wav', 404, 'text/plain', 'Not found'],
    ['/%2e%2e/korvo-outside.txt', 404, 'text/plain', 'Not found'],
  ])('answers %s', async (path, status, type, text) => {
    const res = await fetch(`${stack.url}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(text);
  });

  // A page answer here would give an API client HTML with status 200 where it expects a JSON
  // error.
  it('keeps the API paths out of the page fallback', async () => {
    const res = await fetch(`${stack.url}/portal/api/mobile/nothing`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Not found.' });
  });

  // Without a root, a page path gets 503 and a hint instead of 404, which would look like a wrong
  // address.
  it('says so when the web build is missing', async () => {
    const res = await fetch(`${bare.url}/home`);
    expect(res.status).toBe(503);
    expect(await res.text()).toContain('No KORVO web build for this address is here.');
  });
});

describe('settings', () => {
  it.each([
    [
      { DEVSTACK_PORT: 'abc' },
      'DEVSTACK_PORT must be a whole number from 0 to 65535; it is "abc".',
    ],
    [
      { DEVSTACK_ANON_KEY: 'sb_publishable_short' },
      'DEVSTACK_ANON_KEY must be "sb_publishable_" followed by 31 characters',
    ],
    [{ DEVSTACK_SEED_PASSWORD: '123' }, 'DEVSTACK_SEED_PASSWORD needs at least 6 characters.'],
    [
      { DEVSTACK_DATABASE_URL: 'mysql://root@127.0.0.1/korvo' },
      'DEVSTACK_DATABASE_URL must begin with postgres:// or postgresql://.',
    ],
    [{ DEVSTACK_DATABASE_URL: '127.0.0.1:5432' }, 'DEVSTACK_DATABASE_URL must be a URL such as'],
    [
      { DEVSTACK_ACCESS_TOKEN_TTL: '0' },
      'DEVSTACK_ACCESS_TOKEN_TTL must be a whole number from 5 to 604800',
    ],
  ])('refuses %j', (env, message) => {
    // Memory mode spares these cases a data directory, and env is spread last so that a row's
    // values win. toThrow with a string looks for a substring, so some rows give only the start of
    // the message.
    expect(() => loadSettings({ DEVSTACK_DATA: 'memory', ...env })).toThrow(message);
  });

  it('keeps the key and secrets of a data directory between starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'korvo-data-'));
    const a = loadSettings({ DEVSTACK_DATA: dir });
    const b = loadSettings({ DEVSTACK_DATA: dir });
    expect(b.config.anonKey).toBe(a.config.anonKey);
    expect(b.config.jwtSecret).toBe(a.config.jwtSecret);
    expect(a.config.anonKey).toMatch(/^sb_publishable_[A-Za-z0-9_-]{31}$/);
    // "sb_publishable_" is 15 characters, and 15 + 31 = 46.
    expect(a.config.anonKey).toHaveLength(46);
    const fixed = loadSettings({
      DEVSTACK_DATA: 'memory',
      DEVSTACK_ANON_KEY: `sb_publishable_${'a'.repeat(31)}`,
      DEVSTACK_PORT: '9000',
      DEVSTACK_REQUIRE_EMAIL_CONFIRMATION: 'true',
    });
    // The settings arrive as text and must come out typed: "9000" as the number 9000 and "true" as
    // a boolean. toMatchObject ignores the other config fields.
    expect(fixed.config).toMatchObject({
      anonKey: `sb_publishable_${'a'.repeat(31)}`,
      port: 9000,
      requireEmailConfirmation: true,
    });
    // Memory mode has no directory to keep anything in.
    expect(fixed.dataDir).toBeNull();
  });
});
