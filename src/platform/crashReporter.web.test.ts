/*
 * Checks how the web reporter treats reports before, during and after the SDK loads, with the
 * SDK's functions mocked. Each test takes a fresh copy of the reporter and passes `loadSdk` or a
 * failing loader to `initCrashReporter`. Because loading is asynchronous, `flush` has to run
 * before the mocks are examined.
 */
import * as Sentry from '@sentry/browser';

jest.mock('@sentry/browser', () => ({
  init: jest.fn(),
  captureException: jest.fn(),
  captureMessage: jest.fn(),
}));

type WebReporter = typeof import('./crashReporter.web');

/**
 * The reporter keeps its SDK, loading flag and queue in module variables. An isolated registry
 * gives each test its own set, so a load in one test cannot satisfy the next.
 */
function freshReporter(): WebReporter {
  let reporter: WebReporter | undefined;
  jest.isolateModules(() => {
    reporter = jest.requireActual<WebReporter>('./crashReporter.web');
  });
  return reporter as WebReporter;
}

// Jest cannot run the dynamic import that splits the bundle; the same module comes through require.
const loadSdk = () => Promise.resolve(Sentry);
/**
 * A timer fires after the promise callbacks already pending, so by then the loader has settled and
 * the queue has been sent or emptied.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('web crash reporter', () => {
  it('never starts the SDK without a DSN and drops reports', async () => {
    const reporter = freshReporter();
    reporter.initCrashReporter({ dsn: '' }, loadSdk);
    // Loading never began, so `send` neither calls the SDK nor queues this report.
    reporter.reportMessage('lost', 'warning', { area: 'playback' });
    await flush();
    expect(Sentry.init).not.toHaveBeenCalled();
    expect(Sentry.captureMessage).not.toHaveBeenCalled();
  });

  it('starts the SDK once with a DSN and sends reports raised while it loaded, in order', async () => {
    const reporter = freshReporter();
    const dsn = 'https://key@errors.example.test/1';
    reporter.initCrashReporter({ dsn }, loadSdk);
    // The first call has already set `loading`, so this one returns before it reaches the loader.
    reporter.initCrashReporter({ dsn }, loadSdk);
    const failure = new Error('boom');
    reporter.reportException(failure, { area: 'playback' });
    reporter.reportMessage('slow', 'info', { area: 'support' }, { count: 2 });
    await flush();
    expect(Sentry.init).toHaveBeenCalledTimes(1);
    expect(Sentry.init).toHaveBeenCalledWith(expect.objectContaining({ dsn, enabled: true }));
    expect(Sentry.captureException).toHaveBeenCalledWith(failure, { tags: { area: 'playback' } });
    expect(Sentry.captureMessage).toHaveBeenCalledWith('slow', {
      level: 'info',
      tags: { area: 'support' },
      extra: { count: 2 },
    });
    // The SDK is now held by the module, so the report goes out within the call and needs no
    // flush.
    reporter.reportMessage('later', 'error', {});
    expect(Sentry.captureMessage).toHaveBeenLastCalledWith('later', {
      level: 'error',
      tags: {},
      extra: undefined,
    });
  });

  it('drops waiting reports when the SDK fails to load', async () => {
    const reporter = freshReporter();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    reporter.initCrashReporter({ dsn: 'https://key@errors.example.test/1' }, () =>
      Promise.reject(new Error('offline')),
    );
    reporter.reportMessage('lost', 'warning', {});
    await flush();
    // The failed load cleared both the queue and `loading`, so this later report is dropped at
    // once instead of waiting for an SDK that is not coming.
    reporter.reportMessage('after', 'warning', {});
    expect(Sentry.captureMessage).not.toHaveBeenCalled();
    expect(warn).toHaveBeenCalledWith(
      '[KORVO crash reporter] the SDK did not load',
      expect.any(Error),
    );
    warn.mockRestore();
  });

  it('leaves the root view unwrapped so the first paint does not wait for the SDK', () => {
    const App = () => null;
    expect(freshReporter().wrapRootComponent(App)).toBe(App);
  });
});
