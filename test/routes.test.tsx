/*
 * Checks which route file the router picks for a URL. File paths under the app folder lose their
 * extension and become the keys of an in-memory route context, which expo-router resolves for each
 * test URL. The page then shows `route:` and the name of the chosen file. One test loads the real
 * route modules instead, to check their default exports.
 */
import fs from 'fs';
import path from 'path';
import { Text } from 'react-native';
import { renderRouter, screen } from 'expo-router/testing-library';

import { listeningReceiptPath } from '../src/ui/library/listeningReceiptRoute';

// The route table is the set of files under src/app. Each file is stood in for by a marker so the
// table can be resolved without mounting the providers its real screens need.
const appDir = path.join(__dirname, '..', 'src', 'app');

/**
 * Walks the folders recursively and returns full paths. Test files are left out, and the empty
 * array makes `flatMap` drop an entry.
 */
function routeFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return routeFiles(full);
    return /\.tsx$/.test(entry.name) && !/\.test\.tsx$/.test(entry.name) ? [full] : [];
  });
}

const files = routeFiles(appDir).map((file) => path.relative(appDir, file).replace(/\.tsx$/, ''));

function routeContext() {
  return Object.fromEntries(
    files.map((name) => {
      // Layouts get the router's real Stack. A plain marker in their place would render no child,
      // and the markers of the screens beneath would never appear.
      if (name.endsWith('_layout')) return [name, jest.requireActual('expo-router').Stack];
      const Marker = () => <Text>{`route:${name}`}</Text>;
      return [name, Marker];
    }),
  );
}

describe('route table', () => {
  it('has a file for every route of the app', () => {
    // The whole list is compared, so adding or removing a route means editing it here too. Sorting
    // both sides makes the order in which folders are read irrelevant.
    expect(files.sort()).toEqual(
      [
        '(main)/_layout',
        '(main)/album/[id]',
        '(main)/artist/[id]',
        '(main)/home',
        '(main)/library',
        '(main)/listening',
        '(main)/now-playing',
        '(main)/playlist/[id]',
        '(main)/queue',
        '(main)/search',
        '(main)/settings',
        '(main)/settings-detail/[key]',
        '_layout',
        'artist-owner-info',
        'artist-signup',
        'index',
        'label-signup',
        'login',
        'notification.click',
        'password-reset/index',
        'password-reset/update',
        'payment-success',
        'signup',
        'subscription',
      ].sort(),
    );
  });

  it('gives every route file a screen as its default export', () => {
    for (const name of files) {
      // Loading the real module also fails the test if it throws on import.
      const route = jest.requireActual(path.join(appDir, name));
      expect(typeof route.default).toBe('function');
    }
  });

  // Each row holds the URL, the marker of the expected file and the resulting pathname. A group in
  // parentheses is not part of the pathname, so `/home` and `/(main)/home` reach the same file and
  // both report `/home`. The query is left out of it as well.
  it.each([
    ['/', 'route:index', '/'],
    ['/login?notice=x', 'route:login', '/login'],
    ['/password-reset', 'route:password-reset/index', '/password-reset'],
    ['/notification.click', 'route:notification.click', '/notification.click'],
    ['/home', 'route:(main)/home', '/home'],
    ['/(main)/home', 'route:(main)/home', '/home'],
    ['/settings', 'route:(main)/settings', '/settings'],
    ['/(main)/settings', 'route:(main)/settings', '/settings'],
    ['/album/a1', 'route:(main)/album/[id]', '/album/a1'],
    [listeningReceiptPath, 'route:(main)/listening', '/listening'],
    [
      '/settings-detail/help?role=listener',
      'route:(main)/settings-detail/[key]',
      '/settings-detail/help',
    ],
  ])('resolves %s', (url, marker, pathname) => {
    const router = renderRouter(routeContext(), { initialUrl: url });
    expect(screen.getByText(marker)).toBeTruthy();
    expect(router.getPathname()).toBe(pathname);
  });

  it('hands the reset link its code', () => {
    const router = renderRouter(routeContext(), {
      initialUrl: '/password-reset/update?code=abc-123',
    });
    expect(screen.getByText('route:password-reset/update')).toBeTruthy();
    // Compared as a whole, so an extra parameter would fail too.
    expect(router.getSearchParams()).toEqual({ code: 'abc-123' });
  });

  it("shows the router's default page for an unknown path", () => {
    renderRouter(routeContext(), { initialUrl: '/no-such-page' });
    expect(screen.getByText(/unmatched route/i)).toBeTruthy();
  });
});
