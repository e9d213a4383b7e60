/**
 * Calls `listener` when the device's network comes back; returns the unsubscribe.
 *
 * Android offers no such notice without an extra native module, so here it never fires: callers
 * that wait for the network also retry on a timer and on return to the foreground.
 */
export function onNetworkRegained(listener: () => void): () => void {
  void listener;
  return () => {};
}

/** False only when the device says it has no network; Android cannot say, so it is never false. */
export function isNetworkOnline(): boolean {
  return true;
}
