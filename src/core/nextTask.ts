/**
 * Resolves in a later task, so the screens can render and paint between two steps of long work. A
 * message port answers in the next task without the timer's delay where the runtime has one; it also
 * keeps long work moving under the fake timers of the tests. Elsewhere, the next timer turn.
 */
export function nextTask(): Promise<void> {
  if (typeof MessageChannel === 'function') {
    return new Promise((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve();
      };
      channel.port2.postMessage(null);
    });
  }
  return new Promise((resolve) => setTimeout(resolve, 0));
}
