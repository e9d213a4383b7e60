/** Calls `listener` on the browser's "online" event; returns the unsubscribe. */
export function onNetworkRegained(listener: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
    return () => {};
  }
  const handle = () => listener();
  window.addEventListener('online', handle);
  return () => window.removeEventListener('online', handle);
}

/** False only when the browser knows it is offline; "online" may still mean no way through. */
export function isNetworkOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}
