/** A browser cannot tell Wi-Fi from mobile data; every connection counts as unmetered. */
export async function isOnUnmeteredConnection(): Promise<boolean> {
  return true;
}

/** Calls `listener` when the browser comes back online; returns the unsubscribe. */
export function onConnectionChange(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return () => {};
  }
  const handle = () => listener();
  window.addEventListener('online', handle);
  return () => window.removeEventListener('online', handle);
}

export const offersWifiOnlyDownloads = false;
