/*
 * Checks the translation between the app's player interface and react-native-track-player in both
 * directions. Outgoing calls are compared with the exact arguments the mocked module received; for
 * incoming values a test queues one answer on the mock and compares what the adapter returns.
 * Queued answers are used up in order by the next calls, so each is set just before the call that
 * reads it.
 */
import TrackPlayer, { AppKilledPlaybackBehavior, Capability } from 'react-native-track-player';

import { player } from './player';

// react-native-track-player's module stand-in (root __mocks__): the Android player cannot run here,
// so these check what the adapter asks of it and how it hands the answers back.
const native = TrackPlayer as unknown as Record<string, jest.Mock>;

describe('the Android player adapter', () => {
  it('sets the player up with its own buffer option names, in seconds and kilobytes', async () => {
    await player.setupPlayer({
      autoHandleInterruptions: true,
      backBufferSeconds: 30,
      maxBufferSeconds: 90,
      minBufferSeconds: 15,
      playBufferSeconds: 2,
      maxCacheSizeKb: 262144,
    });
    // The values arrive unchanged and only the names lose their units: 262144 kilobytes, which is
    // 256 megabytes, is passed as the same number.
    expect(native.setupPlayer).toHaveBeenCalledWith({
      autoHandleInterruptions: true,
      backBuffer: 30,
      maxBuffer: 90,
      minBuffer: 15,
      playBuffer: 2,
      maxCacheSize: 262144,
    });
  });

  it('takes a player already made by a running service as set up, and passes other refusals on', async () => {
    const options = {
      autoHandleInterruptions: true,
      backBufferSeconds: 30,
      maxBufferSeconds: 90,
      minBufferSeconds: 15,
      playBufferSeconds: 2,
      maxCacheSizeKb: 1,
    };
    // The code property on the error is what the adapter decides by, not the message, so the mock
    // has to attach it to a plain Error.
    native.setupPlayer.mockRejectedValueOnce(
      Object.assign(new Error('The player has already been initialized via setupPlayer.'), {
        code: 'player_already_initialized',
      }),
    );
    await expect(player.setupPlayer(options)).resolves.toBeUndefined();
    const background = Object.assign(new Error('On Android the app must be in the foreground'), {
      code: 'android_cannot_setup_player_in_background',
    });
    native.setupPlayer.mockRejectedValueOnce(background);
    // Compares by identity: the adapter must rethrow the very error it caught, so that callers can
    // still read its code.
    await expect(player.setupPlayer(options)).rejects.toBe(background);
  });

  it('maps the options to the player capabilities and Android behaviours', async () => {
    await player.updateOptions({
      alwaysPauseOnInterruption: false,
      continuePlaybackWhenTaskRemoved: true,
      capabilities: ['play', 'pause', 'skip-to-previous', 'skip-to-next', 'seek'],
      compactCapabilities: ['skip-to-previous', 'play', 'pause', 'skip-to-next'],
      notificationCapabilities: ['play', 'pause', 'skip-to-previous', 'skip-to-next', 'seek'],
      progressUpdateEventIntervalSeconds: 1,
    });
    // Each capability list keeps the order it was given, which is why the compact list starts with
    // SkipToPrevious while the other two start with Play. The true value of
    // continuePlaybackWhenTaskRemoved becomes ContinuePlayback.
    expect(native.updateOptions).toHaveBeenCalledWith({
      android: {
        alwaysPauseOnInterruption: false,
        appKilledPlaybackBehavior: AppKilledPlaybackBehavior.ContinuePlayback,
      },
      capabilities: [
        Capability.Play,
        Capability.Pause,
        Capability.SkipToPrevious,
        Capability.SkipToNext,
        Capability.SeekTo,
      ],
      compactCapabilities: [
        Capability.SkipToPrevious,
        Capability.Play,
        Capability.Pause,
        Capability.SkipToNext,
      ],
      notificationCapabilities: [
        Capability.Play,
        Capability.Pause,
        Capability.SkipToPrevious,
        Capability.SkipToNext,
        Capability.SeekTo,
      ],
      progressUpdateEventInterval: 1,
    });
  });

  it('hands entries back with the app fields kept and the identity as text', async () => {
    // The numeric identity shows the conversion: 42 goes in and '42' comes out, while
    // korvoArtistId, a field the player library does not define, must survive untouched.
    const entry = { id: 42, url: 'https://media.test/a.wav', korvoArtistId: 'artist-1' };
    native.getQueue.mockResolvedValueOnce([entry]);
    native.getTrack.mockResolvedValueOnce(entry);
    // No active entry must stay undefined rather than become an entry with an empty identity.
    native.getActiveTrack.mockResolvedValueOnce(undefined);
    expect(await player.getQueue()).toEqual([{ ...entry, id: '42' }]);
    expect(await player.getTrack(0)).toEqual({ ...entry, id: '42' });
    expect(await player.getActiveTrack()).toBeUndefined();
  });

  it('reports an error state with its code and message', async () => {
    native.getPlaybackState.mockResolvedValueOnce({
      state: 'error',
      error: { code: 'android-io-bad-http-status', message: 'Response code: 403' },
    });
    expect(await player.getPlaybackState()).toEqual({
      state: 'error',
      error: { code: 'android-io-bad-http-status', message: 'Response code: 403' },
    });
    // Without an error in the answer the result must hold the state alone, with no error field
    // filled in.
    native.getPlaybackState.mockResolvedValueOnce({ state: 'ready' });
    expect(await player.getPlaybackState()).toEqual({ state: 'ready' });
  });

  it('listens under the player event names and passes payloads on', () => {
    const listener = jest.fn();
    const subscription = player.addEventListener('playback-progress-updated', listener);
    expect(native.addEventListener).toHaveBeenCalledWith(
      'playback-progress-updated',
      expect.any(Function),
    );
    // The adapter registers a wrapper of its own, so the test takes that function from the first
    // recorded call and invokes it as the player would. A listener added earlier in this test
    // would be picked up instead.
    const forward = native.addEventListener.mock.calls[0][1] as (event: unknown) => void;
    forward({ position: 3, duration: 10, buffered: 5, track: 1 });
    expect(listener).toHaveBeenCalledWith({ position: 3, duration: 10, buffered: 5, track: 1 });
    expect(typeof subscription.remove).toBe('function');
  });

  it('passes queue commands through, skip with its start position', async () => {
    // korvoSourceContext is an app field; the entry must reach the player with it still in place.
    const tracks = [{ id: 'a', url: 'https://media.test/a.wav', korvoSourceContext: 'search' }];
    await player.add(tracks);
    await player.skip(2, 40);
    await player.seekTo(12);
    await player.reset();
    expect(native.add).toHaveBeenCalledWith(tracks);
    expect(native.skip).toHaveBeenCalledWith(2, 40);
    expect(native.seekTo).toHaveBeenCalledWith(12);
    expect(native.reset).toHaveBeenCalled();
  });
});
