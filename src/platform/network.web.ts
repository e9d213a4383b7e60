/** Calls `listener` on the browser's "online" event; returns the unsubscribe. */
export function onNetworkRegained(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return () => {};
  }
  const handle = () => listener();
  window.addEventListener('online', handle);
  return () => window.removeEventListener('online', handle);
}
