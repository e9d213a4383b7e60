import type {
  Player,
  PlayerError,
  PlayerEventMap,
  PlayerEventType,
  PlayerState,
  PlayerTrack,
} from './types';
import { showNowPlayingOnPage } from './webNowPlaying';

type Listener = (event: unknown) => void;

const PROGRESS_INTERVAL_MS = 1000;

/**
 * A queue player over one HTMLAudioElement that speaks the same events as the Android player:
 * state changes, errors, active entry changes, progress every second and the end of the queue.
 */
export function createWebPlayer(createAudio: () => HTMLAudioElement = () => new Audio()): Player {
  const listeners = new Map<PlayerEventType, Set<Listener>>();
  let audio: HTMLAudioElement | null = null;
  let queue: PlayerTrack[] = [];
  let index: number | undefined;
  let state: PlayerState = 'none';
  let lastError: PlayerError | undefined;
  let progressTimer: ReturnType<typeof setInterval> | null = null;
  let progressIntervalMs = PROGRESS_INTERVAL_MS;
  let playWhenReady = false;
  let volume = 1;
  // The next entry, loading in a second element once the current one sounds, so that at the end
  // of a song the next one starts without a fetch in between.
  let prepared: { element: HTMLAudioElement; url: string } | null = null;
  let spare: HTMLAudioElement | null = null;

  const emit = <E extends PlayerEventType>(type: E, event: PlayerEventMap[E]) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };

  const setState = (next: PlayerState) => {
    if (next === state) return;
    state = next;
    emit('playback-state', next === 'error' && lastError ? { state, error: lastError } : { state });
  };

  const progress = () => ({
    position: audio?.currentTime ?? 0,
    duration: Number.isFinite(audio?.duration) ? (audio?.duration ?? 0) : 0,
    buffered:
      audio && audio.buffered.length > 0 ? audio.buffered.end(audio.buffered.length - 1) : 0,
  });

  const stopProgress = () => {
    if (progressTimer !== null) clearInterval(progressTimer);
    progressTimer = null;
  };

  const startProgress = () => {
    stopProgress();
    progressTimer = setInterval(() => {
      if (index !== undefined) emit('playback-progress-updated', { ...progress(), track: index });
    }, progressIntervalMs);
  };

  const element = (): HTMLAudioElement => {
    if (audio) return audio;
    audio = wire(createAudio());
    installMediaSession();
    return audio;
  };

  const dropPrepared = () => {
    if (!prepared) return;
    prepared.element.removeAttribute('src');
    prepared.element.load();
    prepared = null;
  };

  // Only after playback has started: nothing is fetched before the first Play.
  const prepareNext = () => {
    const next = index === undefined ? undefined : queue[index + 1];
    if (!next) return dropPrepared();
    if (prepared?.url === next.url) return;
    const el = prepared?.element ?? spare ?? wire(createAudio());
    spare = null;
    el.preload = 'auto';
    el.src = next.url;
    el.load();
    prepared = { element: el, url: next.url };
  };

  // Events of an element count only while it is the current one.
  const wire = (created: HTMLAudioElement): HTMLAudioElement => {
    const on = (type: string, handler: () => void) =>
      created.addEventListener(type, () => {
        if (created === audio) handler();
      });
    // A queued song fetches nothing until it is played: the catalog already knows its length, and
    // the browser's metadata preload alone takes half a megabyte of a song nobody may play.
    created.preload = 'none';
    on('loadstart', () => setState('loading'));
    on('waiting', () => setState('buffering'));
    const loaded = () => {
      // A seek while paused also passes through here; only a song still loading becomes ready.
      if (created.paused && (state === 'loading' || state === 'buffering' || state === 'none')) {
        setState(playWhenReady ? 'buffering' : 'ready');
      }
    };
    // A song waiting to be played is suspended before it loads; that is its ready state.
    on('suspend', loaded);
    on('canplay', loaded);
    on('playing', () => {
      setState('playing');
      startProgress();
      prepareNext();
    });
    on('pause', () => {
      stopProgress();
      // Only a song that was sounding is paused; the pause that emptying the queue causes arrives
      // after the queue is gone, and an ended or failed song keeps its own state.
      if (!created.ended && (state === 'playing' || state === 'buffering')) setState('paused');
    });
    on('ended', () => {
      stopProgress();
      if (index !== undefined && index < queue.length - 1) {
        if (prepared?.url === queue[index + 1].url) handOver(index + 1);
        else void moveTo(index + 1, 0, true);
        return;
      }
      playWhenReady = false;
      setState('ended');
      emit('playback-queue-ended', { track: index ?? 0, position: created.currentTime });
    });
    on('error', () => {
      stopProgress();
      const mediaError = created.error;
      lastError = {
        code: mediaError ? `web_media_error_${mediaError.code}` : 'web_media_error',
        message: mediaError?.message || 'This song could not be played.',
      };
      playWhenReady = false;
      setState('error');
      emit('playback-error', lastError);
    });
    return created;
  };

  // The prepared element becomes the current one and sounds at once; the ended one is kept to
  // prepare the entry after.
  const handOver = (next: number) => {
    if (!prepared || !audio) return;
    const ended = audio;
    const lastIndex = index;
    const lastPosition = ended.currentTime;
    audio = prepared.element;
    prepared = null;
    audio.volume = volume;
    index = next;
    lastError = undefined;
    playWhenReady = true;
    startPlaying(audio);
    emit('playback-active-track-changed', {
      index: next,
      track: queue[next],
      lastIndex,
      lastTrack: lastIndex === undefined ? undefined : queue[lastIndex],
      lastPosition,
    });
    ended.removeAttribute('src');
    ended.load();
    prepared = null;
    spare = ended;
  };

  const installMediaSession = () => {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session) return;
    const handlers: [MediaSessionAction, MediaSessionActionHandler][] = [
      ['play', () => emit('remote-play', undefined)],
      ['pause', () => emit('remote-pause', undefined)],
      ['stop', () => emit('remote-stop', undefined)],
      ['nexttrack', () => emit('remote-next', undefined)],
      ['previoustrack', () => emit('remote-previous', undefined)],
      ['seekto', (details) => emit('remote-seek', { position: details.seekTime ?? 0 })],
    ];
    for (const [action, handler] of handlers) {
      try {
        session.setActionHandler(action, handler);
      } catch {
        // A browser without this action simply never sends it.
      }
    }
  };

  const moveTo = async (next: number, position: number, play: boolean) => {
    const target = queue[next];
    if (!target) throw new Error('The track index is out of bounds.');
    const lastIndex = index;
    const lastTrack = lastIndex === undefined ? undefined : queue[lastIndex];
    const lastPosition = audio?.currentTime ?? 0;
    const el = element();
    index = next;
    lastError = undefined;
    playWhenReady = play || playWhenReady;
    el.src = target.url;
    el.volume = volume;
    if (position > 0) el.currentTime = position;
    emit('playback-active-track-changed', {
      index: next,
      track: target,
      lastIndex,
      lastTrack,
      lastPosition,
    });
    if (playWhenReady) startPlaying(el);
  };

  // Like the Android player, commands return once given, not once the audio is heard: a stalled
  // network must not hold up whoever issued them.
  const startPlaying = (el: HTMLAudioElement) => {
    el.play().catch((error: unknown) => {
      // A load error comes through the element's own error event, and an interrupted start
      // (a new song or a pause) is decided by what interrupted it. A refused autoplay is neither.
      if (el.error || (error instanceof Error && error.name === 'AbortError')) return;
      playWhenReady = false;
      setState('paused');
    });
  };

  return {
    async setupPlayer() {
      element();
    },
    async updateOptions(options) {
      progressIntervalMs = Math.max(1, options.progressUpdateEventIntervalSeconds) * 1000;
    },
    registerPlaybackService(factory) {
      // The page is the service's process: start it at once.
      factory()().catch((error: unknown) => console.warn('[KORVO playback] service failed', error));
    },
    addEventListener(type, listener) {
      const set = listeners.get(type) ?? new Set<Listener>();
      set.add(listener as Listener);
      listeners.set(type, set);
      return { remove: () => set.delete(listener as Listener) };
    },
    getQueue: async () => [...queue],
    getTrack: async (i) => queue[i],
    getActiveTrackIndex: async () => index,
    getActiveTrack: async () => (index === undefined ? undefined : queue[index]),
    getProgress: async () => progress(),
    getPlaybackState: async () =>
      state === 'error' && lastError ? { state, error: lastError } : { state },
    async remove(indexes) {
      const gone = new Set(indexes.filter((i) => i !== index));
      const before = index === undefined ? 0 : [...gone].filter((i) => i < index!).length;
      queue = queue.filter((_, i) => !gone.has(i));
      if (index !== undefined) index -= before;
    },
    async add(tracks, insertBeforeIndex) {
      const wasEmpty = queue.length === 0;
      if (insertBeforeIndex !== undefined && insertBeforeIndex < queue.length) {
        queue = [
          ...queue.slice(0, insertBeforeIndex),
          ...tracks,
          ...queue.slice(insertBeforeIndex),
        ];
        if (index !== undefined && index >= insertBeforeIndex) index += tracks.length;
        return;
      }
      queue = [...queue, ...tracks];
      if (wasEmpty && queue.length > 0) await moveTo(0, 0, false);
      // A song added behind the sounding one is prepared as well.
      else if (audio && !audio.paused) prepareNext();
    },
    async removeUpcomingTracks() {
      queue = index === undefined ? [] : queue.slice(0, index + 1);
      dropPrepared();
    },
    async setVolume(level) {
      volume = Math.max(0, Math.min(1, level));
      if (audio) audio.volume = volume;
    },
    async reset() {
      stopProgress();
      dropPrepared();
      queue = [];
      const hadTrack = index !== undefined;
      index = undefined;
      playWhenReady = false;
      if (audio) {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      }
      lastError = undefined;
      setState('none');
      if (hadTrack) emit('playback-active-track-changed', { lastPosition: 0 });
    },
    skip: (i, initialPosition) => moveTo(i, initialPosition ?? 0, false),
    async skipToNext() {
      if (index !== undefined && index < queue.length - 1) await moveTo(index + 1, 0, false);
    },
    async skipToPrevious() {
      if (index !== undefined && index > 0) await moveTo(index - 1, 0, false);
    },
    async seekTo(seconds) {
      if (audio) audio.currentTime = Math.max(0, seconds);
    },
    async play() {
      playWhenReady = true;
      if (index === undefined) return;
      const el = element();
      if (state === 'ended') el.currentTime = 0;
      // After a failure, playing means trying the song again.
      if (state === 'error') {
        lastError = undefined;
        el.load();
      }
      startPlaying(el);
    },
    async pause() {
      playWhenReady = false;
      audio?.pause();
    },
    async stop() {
      playWhenReady = false;
      stopProgress();
      if (audio) {
        audio.pause();
        audio.currentTime = 0;
      }
      setState('stopped');
    },
  };
}

export const player: Player = createWebPlayer();
showNowPlayingOnPage(player);
