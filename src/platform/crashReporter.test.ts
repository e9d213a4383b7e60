import * as Sentry from '@sentry/react-native';

import { initCrashReporter, reportException } from './crashReporter';

// The real SDK, without the browser-only parts the bundles leave out (metro.config.js): it must load (the
// browser SDK under it builds its feedback integrations at load), start and report on the phone without them.
jest.unmock('@sentry/react-native');
jest.mock('@sentry-internal/replay', () => ({}));
jest.mock('@sentry-internal/replay-canvas', () => ({}));
jest.mock('@sentry-internal/feedback', () => jest.requireActual('./leftOut/crashReporterFeedback'));

it('starts and reports on the phone without session replay and the feedback widget', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The session the SDK opens at start would go out over the network: it stops here.
  const send = jest.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('{}'));
  const seen: Sentry.ErrorEvent[] = [];
  initCrashReporter({ dsn: 'https://key@errors.example.test/1' });
  // Events stop here, before the transport: nothing leaves the test.
  Sentry.getGlobalScope().addEventProcessor((event) => {
    seen.push(event as Sentry.ErrorEvent);
    return null;
  });
  reportException(new Error('boom'), { area: 'playback' });
  await Sentry.flush();

  expect(seen).toEqual([
    expect.objectContaining({
      tags: expect.objectContaining({ area: 'playback' }),
      exception: { values: [expect.objectContaining({ type: 'Error', value: 'boom' })] },
    }),
  ]);
  const names =
    Sentry.getClient()
      ?.getOptions()
      .integrations.map((i) => i.name) ?? [];
  expect(names).not.toEqual(expect.arrayContaining(['Replay', 'Feedback', 'ReplayCanvas']));
  await Sentry.close();
  send.mockRestore();
  warn.mockRestore();
});
