import * as Linking from 'expo-linking';
import * as WebBrowser from 'expo-web-browser';

/** An app link for the "korvo" scheme (or the web origin on the web build). */
export function createAppLink(path: string, queryParams?: Record<string, string>): string {
  return Linking.createURL(path, queryParams ? { queryParams } : undefined);
}

export async function openExternalUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}

/** Opens a page in the in-app browser; used for hosted pages that return to the app. */
export async function openBrowserPage(url: string): Promise<void> {
  await WebBrowser.openBrowserAsync(url);
}
