import { player, type PlayerBufferOptions, type PlayerControlOptions } from '../platform/player';

export const playerBufferOptions: PlayerBufferOptions = {
  autoHandleInterruptions: true,
  backBufferSeconds: 30,
  maxBufferSeconds: 90,
  minBufferSeconds: 15,
  playBufferSeconds: 2,
  maxCacheSizeKb: 262144,
};

export const playerControlOptions: PlayerControlOptions = {
  alwaysPauseOnInterruption: false,
  continuePlaybackWhenTaskRemoved: true,
  capabilities: ['play', 'pause', 'skip-to-previous', 'skip-to-next', 'seek'],
  compactCapabilities: ['skip-to-previous', 'play', 'pause', 'skip-to-next'],
  notificationCapabilities: ['play', 'pause', 'skip-to-previous', 'skip-to-next', 'seek'],
  progressUpdateEventIntervalSeconds: 1,
};

let running: Promise<void> | null = null;
let playerCreated = false;

/**
 * Sets the native player up once per process; every caller shares the one set-up. A failed set-up
 * is forgotten so the next call tries again: the player refuses to start while the app is in the
 * background, and that must not end playback until the app restarts.
 */
export function setupTrackPlayer(): Promise<void> {
  if (running) return running;
  const attempt = (async () => {
    // The player itself can be made only once; a retry after failed options only applies them.
    if (!playerCreated) {
      await player.setupPlayer(playerBufferOptions);
      playerCreated = true;
    }
    await player.updateOptions(playerControlOptions);
  })();
  running = attempt;
  attempt.catch(() => {
    if (running === attempt) running = null;
  });
  return attempt;
}
