export interface ShellTab {
  label: string;
  path: string;
}

export const shellTabs: readonly ShellTab[] = [
  { label: 'Home', path: '/(main)/home' },
  { label: 'Search', path: '/(main)/search' },
  { label: 'Library', path: '/(main)/library' },
  { label: 'Settings', path: '/(main)/settings' },
];

const SETTINGS_ROUTE = '/settings';

/** The path as the address bar shows it: without the "(main)" group. */
export function visibleRoute(path: string): string {
  return path.replace('/(main)', '');
}

/**
 * Settings stays lit on its detail pages; the other tabs are lit wherever their route appears in
 * the path, so album, artist, playlist and now-playing light none.
 */
export function isTabActive(tabPath: string, currentPath: string): boolean {
  const route = visibleRoute(tabPath);
  if (route === SETTINGS_ROUTE) {
    return currentPath === SETTINGS_ROUTE || currentPath.startsWith('/settings-detail');
  }
  return currentPath.includes(route);
}

/** Where a tap on the tab goes, or null when it stays. Tabs always replace, never push. */
export function tabTarget(tabPath: string, currentPath: string): string | null {
  if (visibleRoute(tabPath) === SETTINGS_ROUTE) {
    return currentPath === SETTINGS_ROUTE ? null : tabPath;
  }
  return isTabActive(tabPath, currentPath) ? null : tabPath;
}
