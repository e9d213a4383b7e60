import { Workbox } from 'workbox-window';

/** Where the web export puts the app shell's service worker (scripts/serviceWorker.ts). */
export const APP_SHELL_WORKER_URL = '/sw.js';

/**
 * Registers the service worker that keeps the app shell on the device, so the web app starts
 * without a network after one online visit. A newer build found while the app runs waits; at the
 * next start it takes over and the page loads again once, whole from the new build.
 */
export function registerAppShellCache(): void {
  // The development server rebuilds on every change and has no worker to register.
  if (process.env.NODE_ENV !== 'production') return;
  if (typeof window === 'undefined' || !('serviceWorker' in navigator)) return;

  const worker = new Workbox(APP_SHELL_WORKER_URL);
  let takingOver = false;
  worker.addEventListener('waiting', (event) => {
    // Only a build that was already waiting when this page started: one found later waits for
    // the next start, so the running app never loads a file of another build.
    if (!event.wasWaitingBeforeRegister) return;
    takingOver = true;
    worker.messageSkipWaiting();
  });
  worker.addEventListener('controlling', (event) => {
    if (takingOver && event.isUpdate) window.location.reload();
  });
  worker.register().catch(() => undefined);
}
