/*
 * Simulates a player in memory, where playback time passes only through `advance`. The async
 * operations first go through `record`, which logs the call and throws a queued failure before any
 * state has changed. Entries become active through `load`, and states change through `setState`.
 * Listeners run synchronously, so an operation's own events have been delivered by the time its
 * promise resolves.
 */
import type {
  Player,
  PlayerError,
  PlayerEventMap,
  PlayerEventType,
  PlayerState,
  PlayerTrack,
} from '../src/platform/player/types';

type Listener = (event: unknown) => void;
/**
 * The two members left out do not call `record`, so a failure queued for them would never be
 * thrown.
 */
type Operation = Exclude<keyof Player, 'addEventListener' | 'registerPlaybackService'>;

/**
 * An in-memory player with the Android player's observable behaviour: a queue, an active entry,
 * states, progress once per second while playing, moving on at a song's end, the end of the queue,
 * and errors. Tests drive time with `advance` and may make any operation fail once.
 */
export class FakePlayer implements Player {
  queue: PlayerTrack[] = [];
  index: number | undefined;
  state: PlayerState = 'none';
  position = 0;
  volume = 1;
  playWhenReady = false;
  setupCalls = 0;
  calls: string[] = [];
  serviceFactory: (() => () => Promise<void>) | null = null;
  private listeners = new Map<PlayerEventType, Set<Listener>>();
  /**
   * Failures wait per operation in the order they were queued, and each call uses up one.
   */
  private failures = new Map<Operation, Error[]>();
  private lastError: PlayerError | undefined;
  /** Called once per played second, before its progress event; tests move their clock here. */
  onSecond: (() => void) | null = null;
  /** While true, a loaded song stays "loading" until `becomeReady`, as one still buffering does. */
  buffering = false;

  // --- test controls ---

  failNext(operation: Operation, error: Error = new Error(`${operation} failed`)): void {
    const list = this.failures.get(operation) ?? [];
    list.push(error);
    this.failures.set(operation, list);
  }

  emit<E extends PlayerEventType>(type: E, event: PlayerEventMap[E]): void {
    // Runs over a copy, so a listener that subscribes or unsubscribes during the event does not
    // change who receives this one.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(event);
  }

  /** Plays on for `seconds` whole seconds, if playing. */
  advance(seconds: number): void {
    // The state is looked at again before each second, so a pause from a listener, the end of the
    // queue, or a next song that stays loading cuts the rest short.
    for (let i = 0; i < seconds && this.state === 'playing'; i += 1) {
      this.onSecond?.();
      this.position += 1;
      const duration = this.activeDuration();
      // A duration of 0 stands for unknown: such an entry keeps reporting progress and never
      // finishes by itself. A duration of 2.5 finishes on the third second, with the position at
      // 3.
      if (duration > 0 && this.position >= duration) {
        this.finishActive();
      } else if (this.index !== undefined) {
        this.emit('playback-progress-updated', {
          position: this.position,
          duration,
          buffered: duration,
          track: this.index,
        });
      }
    }
  }

  /** The loaded song becomes ready (a real player does this once it has buffered). */
  becomeReady(): void {
    if (this.index === undefined) return;
    this.setState(this.playWhenReady ? 'playing' : 'ready');
  }

  raiseError(code = 'android-io-bad-http-status', message = 'Response code: 403'): void {
    // Stored before the state changes, because `setState` attaches it to the state event, which
    // goes out ahead of the error event.
    this.lastError = { code, message };
    this.playWhenReady = false;
    this.setState('error');
    this.emit('playback-error', { code, message });
  }

  listenerCount(type: PlayerEventType): number {
    return this.listeners.get(type)?.size ?? 0;
  }

  // --- Player ---

  async setupPlayer(): Promise<void> {
    this.record('setupPlayer');
    this.setupCalls += 1;
  }

  async updateOptions(): Promise<void> {
    this.record('updateOptions');
  }

  registerPlaybackService(factory: () => () => Promise<void>): void {
    this.serviceFactory = factory;
  }

  addEventListener<E extends PlayerEventType>(
    type: E,
    listener: (event: PlayerEventMap[E]) => void,
  ) {
    // Being a set, it calls a function once per event even if it was added twice, and removing
    // either subscription then removes it.
    const set = this.listeners.get(type) ?? new Set<Listener>();
    set.add(listener as Listener);
    this.listeners.set(type, set);
    return { remove: () => void set.delete(listener as Listener) };
  }

  async getQueue() {
    this.record('getQueue');
    // Entries are copied here and in `add`, so changing a returned track does not alter the queue.
    return this.queue.map((track) => ({ ...track }));
  }

  async getTrack(index: number) {
    this.record('getTrack');
    const track = this.queue[index];
    return track ? { ...track } : undefined;
  }

  async getActiveTrackIndex() {
    this.record('getActiveTrackIndex');
    return this.index;
  }

  async getActiveTrack() {
    this.record('getActiveTrack');
    const track = this.index === undefined ? undefined : this.queue[this.index];
    return track ? { ...track } : undefined;
  }

  async getProgress() {
    this.record('getProgress');
    const duration = this.activeDuration();
    return { position: this.position, duration, buffered: duration };
  }

  async getPlaybackState() {
    this.record('getPlaybackState');
    return this.state === 'error' && this.lastError
      ? { state: this.state, error: this.lastError }
      : { state: this.state };
  }

  async add(tracks: PlayerTrack[], insertBeforeIndex?: number) {
    this.record('add');
    const wasEmpty = this.queue.length === 0;
    const copies = tracks.map((track) => ({ ...track }));
    if (insertBeforeIndex === undefined || insertBeforeIndex >= this.queue.length) {
      this.queue.push(...copies);
    } else {
      this.queue.splice(insertBeforeIndex, 0, ...copies);
      // The playing entry stays the playing one; only its position moves.
      if (this.index !== undefined && this.index >= insertBeforeIndex) {
        // With entry 2 active and three tracks inserted at index 2, the same entry is now at 5.
        this.index += copies.length;
      }
    }
    // Only tracks put into an empty queue load an entry. If `play` was called while the queue was
    // empty, this is where playback starts.
    if (wasEmpty && this.queue.length > 0) this.load(0, 0);
  }

  async remove(indexes: number[]) {
    this.record('remove');
    // Checked before anything changes, so a refused removal leaves the queue whole.
    if (this.index !== undefined && indexes.includes(this.index)) {
      throw new Error('The playing entry cannot be removed here');
    }
    const gone = new Set(indexes);
    // Only removals ahead of the active entry shift it: removing 0 and 3 while 2 is active leaves
    // it at 1.
    const before = this.index === undefined ? 0 : indexes.filter((i) => i < this.index!).length;
    this.queue = this.queue.filter((_, i) => !gone.has(i));
    if (this.index !== undefined) this.index -= before;
  }

  async reset() {
    this.record('reset');
    const hadTrack = this.index !== undefined;
    // Index and position are kept before they are cleared, because the change event reports them.
    // That event carries no new `index`, as nothing is active any more.
    const lastIndex = this.index;
    const lastPosition = this.position;
    this.queue = [];
    this.index = undefined;
    this.position = 0;
    this.playWhenReady = false;
    this.setState('none');
    if (hadTrack) this.emit('playback-active-track-changed', { lastIndex, lastPosition });
  }

  async removeUpcomingTracks() {
    this.record('removeUpcomingTracks');
    if (this.index !== undefined) this.queue = this.queue.slice(0, this.index + 1);
  }

  async setVolume(volume: number) {
    this.record('setVolume');
    this.volume = Math.max(0, Math.min(1, volume));
  }

  async skip(index: number, initialPosition?: number) {
    this.record('skip');
    if (!this.queue[index]) throw new Error('The track index is out of bounds');
    // Skipping to the entry that is already active moves its position but emits no track change.
    this.load(index, initialPosition ?? 0);
  }

  async skipToNext() {
    this.record('skipToNext');
    if (this.index === undefined || this.index >= this.queue.length - 1) {
      throw new Error('There is no track to skip to');
    }
    this.load(this.index + 1, 0);
  }

  async skipToPrevious() {
    this.record('skipToPrevious');
    if (this.index === undefined || this.index === 0) {
      throw new Error('There is no track to skip to');
    }
    this.load(this.index - 1, 0);
  }

  async seekTo(seconds: number) {
    this.record('seekTo');
    // Not capped at the duration. After a seek beyond the end of a song, the next played second
    // finishes it.
    this.position = Math.max(0, seconds);
  }

  async play() {
    this.record('play');
    this.playWhenReady = true;
    // With nothing loaded, the wish to play is remembered in `playWhenReady` and the state stays
    // as it is.
    if (this.index === undefined) return;
    // After the end the last entry plays again from its start. Without this reset the next second
    // would end it once more.
    if (this.state === 'ended') this.position = 0;
    this.setState('playing');
  }

  async pause() {
    this.record('pause');
    this.playWhenReady = false;
    if (this.index !== undefined) this.setState('paused');
  }

  async stop() {
    this.record('stop');
    this.playWhenReady = false;
    // Unlike `reset`, this keeps the queue and the active entry, so `play` begins the same song
    // again from 0.
    this.position = 0;
    this.setState('stopped');
  }

  // --- internals ---

  private record(operation: Operation) {
    // Logged before a failure is thrown, so `calls` includes failed attempts.
    this.calls.push(operation);
    const failure = this.failures.get(operation)?.shift();
    if (failure) throw failure;
  }

  private activeDuration(): number {
    const track = this.index === undefined ? undefined : this.queue[this.index];
    return typeof track?.duration === 'number' ? track.duration : 0;
  }

  private setState(next: PlayerState) {
    // Setting the current state again emits nothing, so tests see one event per real change.
    if (next === this.state) return;
    this.state = next;
    this.emit(
      'playback-state',
      next === 'error' && this.lastError ? { state: next, error: this.lastError } : { state: next },
    );
  }

  /**
   * Makes an entry active and emits in a fixed order: the track change if the index differs, then
   * "loading", then "playing" or "ready" according to `playWhenReady`. While `buffering` is set it
   * stops at "loading", and `becomeReady` does the last step.
   */
  private load(index: number, position: number) {
    const lastIndex = this.index;
    const lastPosition = this.position;
    const changed = lastIndex !== index;
    this.index = index;
    this.position = position;
    this.lastError = undefined;
    if (changed) {
      this.emit('playback-active-track-changed', {
        index,
        track: { ...this.queue[index] },
        lastIndex,
        lastTrack: lastIndex === undefined ? undefined : { ...this.queue[lastIndex] },
        lastPosition,
      });
    }
    this.setState('loading');
    if (!this.buffering) this.setState(this.playWhenReady ? 'playing' : 'ready');
  }

  private finishActive() {
    if (this.index !== undefined && this.index < this.queue.length - 1) {
      this.load(this.index + 1, 0);
      return;
    }
    const track = this.index ?? 0;
    // The index stays on the last entry. With this flag cleared, a later `skip` loads its song as
    // "ready" and waits for `play`.
    this.playWhenReady = false;
    this.setState('ended');
    this.emit('playback-queue-ended', { track, position: this.position });
  }
}
