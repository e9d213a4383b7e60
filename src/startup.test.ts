/*
 * Checks the start order by letting three mocked steps push their names into one array, then
 * checks the crash reporter's options for an empty and a filled DSN. The array is compared as a
 * whole, so a step that is missing, repeated or out of place fails the test.
 */
import * as Sentry from '@sentry/react-native';

import { playbackService } from './playback/playbackService';
import { player } from './platform/player';
import { buildCrashReporterOptions } from './platform/crashReporter';
import { startApp } from './startup';

describe('start-up', () => {
  it('starts the crash reporter, then the root view, then the playback service', () => {
    const order: string[] = [];
    (Sentry.init as jest.Mock).mockImplementation(() => order.push('crash reporter'));
    const registerService = jest
      .spyOn(player, 'registerPlaybackService')
      .mockImplementation(() => order.push('playback service'));
    const App = () => null;
    startApp(App, () => order.push('root'));
    expect(order).toEqual(['crash reporter', 'root', 'playback service']);
    expect(Sentry.wrap).toHaveBeenCalledWith(App);
    // The player receives a function that returns the service, so the registered argument is
    // called before comparing.
    expect(registerService.mock.calls[0][0]()).toBe(playbackService);
  });

  it.each([
    ['', false],
    ['https://key@errors.example.test/1', true],
  ])('enables crash reports exactly when the DSN is non-empty (%j)', (dsn, enabled) => {
    expect(buildCrashReporterOptions({ dsn })).toEqual({
      dsn,
      enabled,
      enableAutoSessionTracking: true,
      sendDefaultPii: false,
      tracesSampleRate: 0,
    });
  });
});
