import type { Player, PlayerSubscription } from '../platform/player';

/** The timer's choices on now playing: whole minutes, or the end of the sounding song. */
export type SleepTimerChoice = 5 | 15 | 30 | 45 | 60 | 'end_of_song';

export const sleepTimerMinutes = [5, 15, 30, 45, 60] as const;

export interface SleepTimerState {
  choice: SleepTimerChoice;
  /** Seconds until playback pauses; for "End of Song" the rest of the song, once known. */
  remainingSeconds: number | null;
}

export const FADE_SECONDS = 10;
const TICK_MS = 1000;
// A song that changes this close to its end ended by itself; further away the listener skipped.
const ENDED_WITHIN_SECONDS = 2;

export interface SleepTimerDeps {
  player: Player;
  now: () => number;
}

/**
 * Pauses playback when the chosen time is up or the sounding song ends, fading the last 10 s out.
 * It acts on the player alone: the pause is an ordinary pause, so the provider follows it and the
 * open listening segment closes as at any pause. It lives in the playback service, which the
 * player keeps running while no screen exists.
 */
export function createSleepTimer({ player, now }: SleepTimerDeps) {
  let state: SleepTimerState | null = null;
  let endsAt: number | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let faded = false;
  const listeners = new Set<() => void>();
  const subscriptions: PlayerSubscription[] = [];
  const ignore = () => undefined;

  const publish = (next: SleepTimerState | null) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  const setVolume = (level: number) => {
    faded = level < 1;
    player.setVolume(level).catch(ignore);
  };

  const fadeFor = (remaining: number) => {
    if (remaining <= FADE_SECONDS) setVolume(Math.max(0, remaining / FADE_SECONDS));
  };

  const stopTicking = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };

  const clear = () => {
    stopTicking();
    endsAt = null;
    if (faded) setVolume(1);
    publish(null);
  };

  const finish = async () => {
    stopTicking();
    endsAt = null;
    publish(null);
    try {
      await player.pause();
    } finally {
      // Full volume again for the next Play.
      setVolume(1);
    }
  };

  const tick = () => {
    if (endsAt === null || !state) return;
    const remaining = Math.max(0, (endsAt - now()) / 1000);
    if (remaining <= 0) {
      void finish().catch(ignore);
      return;
    }
    fadeFor(remaining);
    publish({ choice: state.choice, remainingSeconds: Math.ceil(remaining) });
  };

  const endOfSong = () => state?.choice === 'end_of_song';

  /** Attaches to the player's reports; the playback service calls it once. */
  function attach(): void {
    subscriptions.push(
      player.addEventListener('playback-progress-updated', ({ position, duration }) => {
        if (!endOfSong() || !(duration > 0)) return;
        const remaining = Math.max(0, duration - position);
        fadeFor(remaining);
        publish({ choice: 'end_of_song', remainingSeconds: Math.ceil(remaining) });
      }),
      player.addEventListener('playback-active-track-changed', (event) => {
        if (!endOfSong() || !event.lastTrack) return;
        const duration =
          typeof event.lastTrack.duration === 'number' ? event.lastTrack.duration : 0;
        const ranOut =
          faded || (duration > 0 && duration - event.lastPosition <= ENDED_WITHIN_SECONDS);
        // A skip keeps the timer on the new song; a song that ran out pauses before the next sounds.
        // The pause waits for the player to finish loading the next song, which it would start.
        if (ranOut) {
          void Promise.resolve()
            .then(finish)
            .then(() => player.seekTo(0))
            .catch(ignore);
        } else if (faded) setVolume(1);
      }),
      player.addEventListener('playback-queue-ended', () => {
        if (endOfSong()) void finish().catch(ignore);
      }),
    );
  }

  return {
    attach,
    getState: (): SleepTimerState | null => state,
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    /** Starts the timer, replacing one that runs. */
    set(choice: SleepTimerChoice): void {
      stopTicking();
      if (faded) setVolume(1);
      if (choice === 'end_of_song') {
        endsAt = null;
        publish({ choice, remainingSeconds: null });
        return;
      }
      endsAt = now() + choice * 60_000;
      publish({ choice, remainingSeconds: choice * 60 });
      ticker = setInterval(tick, TICK_MS);
    },
    /** "Turn Off Timer": nothing pauses, and a fade under way is undone. */
    cancel: clear,
    detach(): void {
      subscriptions.splice(0).forEach((subscription) => subscription.remove());
      clear();
    },
  };
}

export type SleepTimer = ReturnType<typeof createSleepTimer>;
