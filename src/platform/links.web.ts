import * as Linking from 'expo-linking';

/** An app link for the "korvo" scheme (or the web origin on the web build). */
export function createAppLink(path: string, queryParams?: Record<string, string>): string {
  return Linking.createURL(path, queryParams ? { queryParams } : undefined);
}

/**
 * Opens a page beside the app: in the browser the app's own tab keeps playing and keeps its
 * place, so the portal's pages (checkout, billing, applications, privacy) get a tab of their own.
 * A blocked pop-up still opens the page, in place.
 */
function openInNewTab(url: string): void {
  const tab = window.open(url, '_blank');
  if (tab) {
    // The page gets no handle on the app's tab.
    tab.opener = null;
    return;
  }
  window.location.assign(url);
}

export async function openExternalUrl(url: string): Promise<void> {
  openInNewTab(url);
}

/** Opens a hosted page that returns to the app; on the web in a tab of its own. */
export async function openBrowserPage(url: string): Promise<void> {
  openInNewTab(url);
}
