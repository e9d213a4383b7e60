/*
 * Checks that the player is set up once however often that is asked for, and that a failure leaves
 * it able to try again. Each test loads a fresh set-up module together with the in-memory player
 * that module uses, then reads from the player which calls reached it and in what order.
 */
import type { FakePlayer } from '../../test/fakePlayer';

// The native player cannot run under Jest; the in-memory player stands in for it.
jest.mock('../platform/player', () => {
  // Required inside the factory because Jest lifts `jest.mock` above the imports, and the
  // type-only import gives no class to construct.
  const { FakePlayer: Fake } = jest.requireActual('../../test/fakePlayer');
  return { player: new Fake() };
});

// A fresh process for every test: the set-up is remembered per process.
function load() {
  // Must come first: it empties the module registry, so the player and the set-up module loaded
  // below are new and share one instance.
  jest.resetModules();
  const { player } = jest.requireMock('../platform/player') as { player: FakePlayer };
  const module = jest.requireActual('./setupTrackPlayer') as typeof import('./setupTrackPlayer');
  return { fake: player, ...module };
}

describe('setupTrackPlayer', () => {
  it('sets the player up once with the buffer settings, then the remaining options', async () => {
    const { fake, setupTrackPlayer } = load();
    const setup = jest.spyOn(fake, 'setupPlayer');
    const options = jest.spyOn(fake, 'updateOptions');
    const first = setupTrackPlayer();
    const second = setupTrackPlayer();
    // The very same promise: the second call finds `running` set and returns it.
    expect(second).toBe(first);
    await Promise.all([first, second, setupTrackPlayer()]);
    expect(fake.calls).toEqual(['setupPlayer', 'updateOptions']);
    expect(setup).toHaveBeenCalledWith({
      autoHandleInterruptions: true,
      backBufferSeconds: 30,
      maxBufferSeconds: 90,
      minBufferSeconds: 15,
      playBufferSeconds: 2,
      maxCacheSizeKb: 262144,
    });
    expect(options).toHaveBeenCalledWith({
      alwaysPauseOnInterruption: false,
      continuePlaybackWhenTaskRemoved: true,
      capabilities: ['play', 'pause', 'skip-to-previous', 'skip-to-next', 'seek'],
      compactCapabilities: ['skip-to-previous', 'play', 'pause', 'skip-to-next'],
      notificationCapabilities: ['play', 'pause', 'skip-to-previous', 'skip-to-next', 'seek'],
      progressUpdateEventIntervalSeconds: 1,
    });
  });

  it('forgets a failed set-up, so the next call tries again', async () => {
    const { fake, setupTrackPlayer } = load();
    const refused = Object.assign(new Error('On Android the app must be in the foreground'), {
      code: 'android_cannot_setup_player_in_background',
    });
    fake.failNext('setupPlayer', refused);
    const first = setupTrackPlayer();
    // Callers that joined the failed attempt share its failure.
    const joined = setupTrackPlayer();
    await expect(first).rejects.toBe(refused);
    await expect(joined).rejects.toBe(refused);
    // `running` is null again by now, as the handler that clears it was attached before the test's
    // own, so this call starts a new attempt.
    await expect(setupTrackPlayer()).resolves.toBeUndefined();
    expect(fake.setupCalls).toBe(1);
  });

  it('after failed options makes no second player, only applies the options again', async () => {
    const { fake, setupTrackPlayer } = load();
    fake.failNext('updateOptions');
    await expect(setupTrackPlayer()).rejects.toThrow('updateOptions failed');
    await setupTrackPlayer();
    // The player was marked as created before the options failed, so the retry skips
    // `setupPlayer`.
    expect(fake.calls).toEqual(['setupPlayer', 'updateOptions', 'updateOptions']);
  });
});
