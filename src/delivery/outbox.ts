import { isNetworkFailure } from '../auth/restoreHealing';
import { RetryLaterError } from '../core/deviceQueue';
import {
  offeredDrain,
  routeAppends,
  type OutboxDrain,
  type OutboxQueue,
} from '../core/outboxSignal';
import { openDeviceStorage } from '../core/storageMoves';
import { isAppInForeground, onReturnToForeground } from '../platform/appState';
import { isNetworkOnline, onNetworkRegained } from '../platform/network';

export const OUTBOX_INTERVAL_MS = 30000;

const LOG_TAG = '[KORVO outbox]';

const QUEUES: readonly OutboxQueue[] = ['listening', 'support', 'library'];

/** The library syncs on the timer only in the foreground; the other queues whatever the state. */
const TIMER_ONLY_IN_FOREGROUND: Record<OutboxQueue, boolean> = {
  listening: false,
  support: false,
  library: true,
};

export type OutboxTrigger = 'sign-in' | 'interval' | 'foreground' | 'network' | 'append' | 'retry';

interface QueueState {
  /** The last drain failed: appends wait for the next timed or outside trigger. */
  backingOff: boolean;
  /** Set while the backend's "Retry-After" rests the queue. */
  restTimer: ReturnType<typeof setTimeout> | null;
}

/*
 * When each device queue drains, for one signed-in account. Triggers: sign-in (at once), every
 * 30 s (the library's only in the foreground), each return to the foreground, the network coming
 * back, and each append. Rules, decided here only:
 * - A queue whose last drain failed backs off: appends no longer drain it (20,000 events queued
 *   offline would otherwise each start a request); the timer, the foreground and the network
 *   coming back try again, and a success ends the back-off.
 * - While the device says it has no network nothing is tried; the network's return drains all.
 * - A 429 answer rests that queue for its "Retry-After" (no trigger drains it meanwhile), then the
 *   queue drains once by itself. Nothing is marked refused for it; the entries stay queued.
 * - Other failures are the domain's to keep; here they only start the back-off.
 * Drains may overlap; each domain runs one drain per account and shares it with a second caller.
 */
export class Outbox {
  private readonly states = new Map<OutboxQueue, QueueState>(
    QUEUES.map((queue) => [queue, { backingOff: false, restTimer: null }]),
  );
  private stopped = false;

  constructor(
    readonly accountId: string,
    private readonly drains: Partial<Record<OutboxQueue, OutboxDrain>>,
  ) {}

  /** The drain of a queue: given at start, else offered by its owner (the library's). */
  private drainOf(queue: OutboxQueue): OutboxDrain | undefined {
    return this.drains[queue] ?? offeredDrain(queue, this.accountId);
  }

  trigger(trigger: OutboxTrigger, only?: OutboxQueue): void {
    if (this.stopped) return;
    for (const queue of only ? [only] : QUEUES) {
      if (this.mayDrain(queue, trigger)) this.drain(queue, trigger);
    }
  }

  private mayDrain(queue: OutboxQueue, trigger: OutboxTrigger): boolean {
    const state = this.states.get(queue)!;
    if (state.restTimer !== null) return false;
    if (trigger !== 'network' && !isNetworkOnline()) return false;
    if (trigger === 'append') return !state.backingOff;
    if (trigger === 'interval' && TIMER_ONLY_IN_FOREGROUND[queue]) return isAppInForeground();
    return true;
  }

  private drain(queue: OutboxQueue, trigger: OutboxTrigger): void {
    const drain = this.drainOf(queue);
    if (!drain) return;
    const state = this.states.get(queue)!;
    // Started right away (a throw becomes a failure), so a trigger's drain is under way on return.
    void new Promise((resolve) => resolve(drain(this.accountId))).then(
      () => {
        state.backingOff = false;
      },
      (error: unknown) => this.failed(queue, trigger, error),
    );
  }

  private failed(queue: OutboxQueue, trigger: OutboxTrigger, error: unknown): void {
    if (this.stopped) return;
    const state = this.states.get(queue)!;
    state.backingOff = true;
    if (error instanceof RetryLaterError) {
      console.info(`${LOG_TAG} ${queue} rests ${error.retryAfterMs} ms as the backend asked`);
      if (state.restTimer !== null) clearTimeout(state.restTimer);
      state.restTimer = setTimeout(() => {
        state.restTimer = null;
        this.trigger('retry', queue);
      }, error.retryAfterMs);
      return;
    }
    const why = isNetworkFailure(error) ? 'no connection' : 'failed';
    console.info(`${LOG_TAG} ${queue} ${why} after ${trigger}; waits for the next trigger`);
  }

  stop(): void {
    this.stopped = true;
    for (const state of this.states.values()) {
      if (state.restTimer !== null) clearTimeout(state.restTimer);
      state.restTimer = null;
    }
  }
}

/**
 * Runs the outbox of a signed-in account: a pass at once, the 30 s timer, the foreground and
 * network notices, and the append notices of that account. Returns the stop.
 */
export function startOutbox(
  accountId: string,
  drains: Partial<Record<OutboxQueue, OutboxDrain>>,
): () => void {
  // The earlier versions' values move before the first pass; each queue waits for its own.
  void openDeviceStorage(accountId);
  const outbox = new Outbox(accountId, drains);
  const releaseAppends = routeAppends((queue, owner) => {
    // Another account's append (a stale id) is left to its domain, whose drain then does nothing.
    if (owner !== accountId) return false;
    outbox.trigger('append', queue);
    return true;
  });
  outbox.trigger('sign-in');
  const timer = setInterval(() => outbox.trigger('interval'), OUTBOX_INTERVAL_MS);
  const unsubscribeForeground = onReturnToForeground(() => outbox.trigger('foreground'));
  const unsubscribeNetwork = onNetworkRegained(() => outbox.trigger('network'));
  return () => {
    outbox.stop();
    clearInterval(timer);
    unsubscribeForeground();
    unsubscribeNetwork();
    releaseAppends();
  };
}
