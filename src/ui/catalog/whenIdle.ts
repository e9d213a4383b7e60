/**
 * Runs a task once the app has nothing more urgent to do; returns a cancel. Runtimes without idle
 * callbacks (the test renderer) get the next turn of the event loop instead.
 */
export function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task);
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(task, 0);
  return () => clearTimeout(handle);
}
