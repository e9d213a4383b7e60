/*
 * Runs the web registration against a fake worker object and checks when a waiting build is told
 * to take over and when the page reloads. `start` loads the module afresh, which leaves its
 * listeners in `mockWorker.handlers`; `emit` then plays the browser's events by name, in the order
 * a test chooses.
 */
import type { WorkboxLifecycleWaitingEvent } from 'workbox-window';

type Handler = (event: Partial<WorkboxLifecycleWaitingEvent>) => void;

// The browser's service mockWorker container is not under Jest; this stands in for Workbox over it.
const mockWorker = {
  handlers: new Map<string, Handler>(),
  register: jest.fn(async () => undefined),
  messageSkipWaiting: jest.fn(),
  addEventListener(name: string, handler: Handler) {
    this.handlers.set(name, handler);
  },
  emit(name: string, event: Partial<WorkboxLifecycleWaitingEvent>) {
    this.handlers.get(name)?.(event);
  },
};
// `new` on a function that returns an object yields that object, so the module under test talks to
// `mockWorker` itself.
jest.mock('workbox-window', () => ({ Workbox: jest.fn(() => mockWorker) }));

const reload = jest.fn();

function start() {
  // Registration returns early outside production, so the variable is changed for the load and put
  // back even if the load throws.
  const env = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    jest.isolateModules(() => {
      (
        jest.requireActual('./appShellCache.web') as typeof import('./appShellCache.web')
      ).registerAppShellCache();
    });
  } finally {
    process.env.NODE_ENV = env;
  }
}

beforeEach(() => {
  mockWorker.handlers.clear();
  // `configurable` lets the next test define the same global again.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { serviceWorker: {} },
  });
  Object.defineProperty(globalThis, 'window', {
    configurable: true,
    value: { location: { reload } },
  });
});

describe('registerAppShellCache', () => {
  it('takes a build that was waiting at start over, then loads the page again once', () => {
    start();
    expect(mockWorker.register).toHaveBeenCalledTimes(1);
    mockWorker.emit('waiting', { wasWaitingBeforeRegister: true });
    expect(mockWorker.messageSkipWaiting).toHaveBeenCalledTimes(1);
    mockWorker.emit('controlling', { isUpdate: true });
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('leaves a build found while the app runs waiting for the next start', () => {
    start();
    mockWorker.emit('waiting', { wasWaitingBeforeRegister: false });
    // Even an update taking control must not reload here, because the earlier event never set
    // `takingOver`.
    mockWorker.emit('controlling', { isUpdate: true });
    expect(mockWorker.messageSkipWaiting).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
