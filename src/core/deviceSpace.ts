type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Says that stored data was removed (sent events, removed downloads), so a save the device store
 * refused as full may fit now. Listeners run at once; a failing one does not stop the others.
 */
export function reportDeviceSpaceFreed(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // One listener's fault is its own.
    }
  }
}

/** Calls `listener` each time device space was freed; returns the unsubscribe. */
export function onDeviceSpaceFreed(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
