/*
 * Checks how the accumulator turns playback samples into listening records of whole seconds, first
 * with fixed streams and then with random ones. Samples and stops go in through the accumulator,
 * and a test receiver notes what is handed over and may refuse it. The random test also feeds the
 * same operations to CountingModel, an integer form of the counting rule, and compares the two
 * lists of hand-overs. Both sides take their refusals from one pattern indexed by call number, so
 * they agree only if they hand over the same seconds in the same order.
 */
import fc from 'fast-check';

import { createListeningAccumulator } from './listeningAccumulator';
import {
  invalidListeningRecordError,
  type ListeningRecord,
  type ListeningStopReason,
  type ProgressSample,
} from './types';

const NOW = Date.UTC(2026, 2, 10, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();

const song = (trackId = 'track-a', listenerUserId = 'listener-1') => ({
  artistId: 'artist-1',
  listenerUserId,
  trackId,
  sourceContext: 'album:album-1',
});

/**
 * "fail" gets the record and the number of earlier calls, so call 0 is the first hand-over.
 * Refused records are logged too, before the throw, which lets tests see retries in "calls" and
 * stored records in "accepted".
 */
function recorder(fail: (record: ListeningRecord, call: number) => Error | null = () => null) {
  const calls: { record: ListeningRecord; accepted: boolean }[] = [];
  const receiver = async (record: ListeningRecord) => {
    const error = fail(record, calls.length);
    calls.push({ record, accepted: !error });
    if (error) throw error;
  };
  const accepted = () => calls.filter((c) => c.accepted).map((c) => c.record);
  return { receiver, calls, accepted };
}

/** One sample per second from `from`, advancing one second each. */
async function play(
  progress: (sample: ProgressSample) => Promise<void>,
  count: number,
  { from = 10, at = NOW, track = song() } = {},
) {
  // Samples are awaited one by one, so they are handled in order. The last one comes count - 1
  // seconds after the first: 60 samples span 59 seconds, and the second credited to the first
  // sample makes up the full 60.
  for (let i = 0; i < count; i += 1) {
    await progress({ ...track, position: from + i, at: at + i * 1000 });
  }
}

describe('createListeningAccumulator', () => {
  it('reports a checkpoint at 30 counted seconds of steady playback and keeps counting', async () => {
    const { receiver, accepted } = recorder();
    const acc = createListeningAccumulator(receiver);
    // The first sample is credited one second, which is why the record starts at NOW - 1000. The
    // 30th sample, at 29 s, brings the credit to 30, and the second record starts where the first
    // one ended.
    await play(acc.progress, 60);
    expect(accepted()).toEqual([
      {
        ...song(),
        sourceContext: 'album:album-1:checkpoint',
        startedAt: iso(NOW - 1000),
        endedAt: iso(NOW + 29_000),
        listenedSeconds: 30,
      },
      {
        ...song(),
        sourceContext: 'album:album-1:checkpoint',
        startedAt: iso(NOW + 29_000),
        endedAt: iso(NOW + 59_000),
        listenedSeconds: 30,
      },
    ]);
  });

  it('reports a segment under the artist and context it opened with, though later samples name others', async () => {
    const { receiver, accepted } = recorder();
    const acc = createListeningAccumulator(receiver);
    await play(acc.progress, 10);
    const relisted = { ...song(), artistId: 'artist-2', sourceContext: 'search:songs' };
    // Position and clock both run on from the first ten samples, so the join is a normal
    // one-second step and the total is 15. Only another song or listener splits a segment.
    await play(acc.progress, 5, { from: 20, at: NOW + 10_000, track: relisted });
    await acc.stop('playback_stopped', NOW + 15_000);
    expect(accepted()).toEqual([
      expect.objectContaining({
        artistId: 'artist-1',
        sourceContext: 'album:album-1:playback_stopped',
        listenedSeconds: 15,
      }),
    ]);
  });

  it('reaches the checkpoint on the 30th sample even when decimal positions do not sum exactly', async () => {
    const { receiver, accepted } = recorder();
    const acc = createListeningAccumulator(receiver);
    // Steps between such decimals can come out slightly below one second, so a bare comparison of
    // their sum with 30 could miss the checkpoint. There is no stop here, so the record can come
    // only from the checkpoint.
    for (let i = 0; i < 30; i += 1) {
      await acc.progress({ ...song(), position: 10.3 + i, at: NOW + i * 1000 });
    }
    expect(accepted().map((r) => r.listenedSeconds)).toEqual([30]);
  });

  it('carries the fraction left at a checkpoint into the next report', async () => {
    const { receiver, accepted } = recorder();
    const acc = createListeningAccumulator(receiver);
    // Starting at 0.5 credits half a second, so the first checkpoint falls at 30.5 and leaves 0.5.
    // After all 60 samples the credit is 29.5, and the half-second step below brings it to exactly
    // 30. Without the carried fraction the stop would report 29.
    await play(acc.progress, 60, { from: 0.5 });
    await acc.progress({ ...song(), position: 60, at: NOW + 59_500 });
    await acc.stop('playback_stopped', NOW + 60_000);
    expect(accepted().map((r) => r.listenedSeconds)).toEqual([30, 30]);
  });

  // Each case: positions and clock offsets (ms) of samples, then a pause; the seconds reported.
  it.each([
    ['a first sample counts at most its position', [[0.4, 0]], 0],
    [
      'a first sample counts at most one second',
      [
        [5, 0],
        [6, 1000],
      ],
      2,
    ],
    [
      'a seek forward counts nothing for that step',
      [
        [40, 0],
        [100, 1000],
        [101, 2000],
      ],
      2,
    ],
    [
      'a seek backwards counts nothing',
      [
        [40, 0],
        [20, 1000],
        [21, 2000],
      ],
      2,
    ],
    [
      'a repeat of the same position counts nothing',
      [
        [40, 0],
        [40, 1000],
      ],
      1,
    ],
    [
      'a gap of 61 s counts nothing',
      [
        [40, 0],
        [41, 61_000],
      ],
      1,
    ],
    [
      'a gap of exactly 60 s still counts',
      [
        [40, 0],
        [41, 60_000],
      ],
      2,
    ],
    [
      'an advance of 2 s within 1 s counts 2 s',
      [
        [40, 0],
        [42, 1000],
      ],
      3,
    ],
    [
      'an advance of 2.5 s within 1 s counts nothing',
      [
        [40, 0],
        [42.5, 1000],
      ],
      1,
    ],
    [
      'a clock that runs backwards counts at most the tolerance',
      [
        [40, 0],
        [41, -5000],
      ],
      2,
    ],
  ])('%s', async (_name, samples, reported) => {
    const { receiver, accepted } = recorder();
    const acc = createListeningAccumulator(receiver);
    // A step that earns nothing still moves the reference point: 40, 100, 101 gives 1 + 0 + 1 = 2.
    // A step may exceed the elapsed time by one second, so 2 s within 1 s counts and 2.5 s does
    // not. A clock running backwards counts as no time elapsed, which still lets an advance of one
    // second through.
    for (const [position, offset] of samples) {
      await acc.progress({ ...song(), position, at: NOW + offset });
    }
    // The late stop adds nothing, because credit comes from the advance between samples and not
    // from the clock.
    await acc.stop('playback_stopped', NOW + 90_000);
    expect(accepted().reduce((sum, r) => sum + r.listenedSeconds, 0)).toBe(reported);
  });

  it('ignores samples with an unusable position or time', async () => {
    const { receiver, calls } = recorder();
    const acc = createListeningAccumulator(receiver);
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY, undefined]) {
      await acc.progress({ ...song(), position: bad as number, at: NOW });
    }
    // Had this sample been taken, its position of 10 would have earned a full second and the stop
    // would have reported it.
    await acc.progress({ ...song(), position: 10, at: Number.NaN });
    await acc.stop('playback_stopped', NOW + 5000);
    expect(calls).toEqual([]);
  });

  it('reports whole seconds at a pause and drops the fraction with the closed segment', async () => {
    const { receiver, accepted } = recorder();
    const acc = createListeningAccumulator(receiver);
    await play(acc.progress, 12);
    // Twelve samples credit 12 s and this step adds 0.7, so the stop reports 12 and the rest is
    // lost.
    await acc.progress({ ...song(), position: 21.7, at: NOW + 11_700 });
    await acc.stop('playback_stopped', NOW + 12_000);
    // A fresh segment: the 0.7 s did not carry over.
    await acc.progress({ ...song(), position: 0.5, at: NOW + 20_000 });
    // This segment holds 0.5 s. A carried 0.7 would make it 1.2 and produce a second record.
    await acc.stop('queue_ended', NOW + 20_500);
    expect(accepted()).toEqual([
      {
        ...song(),
        sourceContext: 'album:album-1:playback_stopped',
        startedAt: iso(NOW - 1000),
        endedAt: iso(NOW + 12_000),
        listenedSeconds: 12,
      },
    ]);
  });

  it('reports nothing for a segment closed under one whole second', async () => {
    const { receiver, calls } = recorder();
    const acc = createListeningAccumulator(receiver);
    await acc.progress({ ...song(), position: 0.9, at: NOW });
    await acc.stop('playback_stopped', NOW + 500);
    expect(calls).toEqual([]);
  });

  it.each([
    ['another song', song('track-b')],
    ['another listener', song('track-a', 'listener-2')],
  ])('closes the segment with "track_changed" at a sample of %s', async (_name, next) => {
    const { receiver, accepted } = recorder();
    const acc = createListeningAccumulator(receiver);
    await play(acc.progress, 5);
    // The old record ends at this sample's time, 5 s, while the new one starts a second earlier
    // for its first credited second. The two time spans therefore overlap, though no listened
    // second is counted twice.
    await acc.progress({ ...next, position: 3, at: NOW + 5000 });
    await acc.stop('playback_stopped', NOW + 6000);
    expect(accepted()).toEqual([
      {
        ...song(),
        sourceContext: 'album:album-1:track_changed',
        startedAt: iso(NOW - 1000),
        endedAt: iso(NOW + 5000),
        listenedSeconds: 5,
      },
      {
        ...next,
        sourceContext: 'album:album-1:playback_stopped',
        startedAt: iso(NOW + 4000),
        endedAt: iso(NOW + 6000),
        listenedSeconds: 1,
      },
    ]);
  });

  it('keeps a record it could not store, hands it again first, and counts the next song meanwhile', async () => {
    const full = new Error('Your device storage is full.');
    const { receiver, calls } = recorder((_r, call) => (call === 0 ? full : null));
    const acc = createListeningAccumulator(receiver);
    await play(acc.progress, 5);
    await acc.progress({ ...song('track-b'), position: 3, at: NOW + 5000 });
    // The switch of song flushed track-a into the refused call 0. The next sample retries it
    // before counting its own step.
    expect(acc.unsavedCount()).toBe(1);
    await acc.progress({ ...song('track-b'), position: 4, at: NOW + 6000 });
    await acc.stop('playback_stopped', NOW + 7000);
    expect(calls.map((c) => [c.record.trackId, c.record.listenedSeconds, c.accepted])).toEqual([
      ['track-a', 5, false],
      ['track-a', 5, true],
      // The new song opened at 3 while the old record waited: one credited second, one counted.
      ['track-b', 2, true],
    ]);
    // The retry must hand over the record as first built; a rebuilt one could carry a later end
    // time.
    expect(calls[1].record).toEqual(calls[0].record);
    expect(acc.unsavedCount()).toBe(0);
  });

  it('keeps what a full store refused across pauses, in order, until a retry succeeds', async () => {
    let full = true;
    const { receiver, calls, accepted } = recorder(() => (full ? new Error('full') : null));
    const acc = createListeningAccumulator(receiver);
    await play(acc.progress, 31);
    await acc.stop('playback_stopped', NOW + 31_000);
    // The checkpoint, then one retry per call (the last sample, the stop): the record behind the
    // first unsaved one waits its turn.
    expect(calls.map((c) => c.record.sourceContext)).toEqual(
      Array(3).fill('album:album-1:checkpoint'),
    );
    // The two are the 30 s checkpoint and the single second left over at the stop.
    expect(acc.unsavedCount()).toBe(2);
    // The retry has to resolve although the receiver refuses again; a rejection would fail the
    // test here.
    await acc.retryUnsaved();
    expect(acc.unsavedCount()).toBe(2);

    full = false;
    // One call empties the whole backlog, oldest record first.
    await acc.retryUnsaved();
    expect(acc.unsavedCount()).toBe(0);
    expect(accepted().map((r) => [r.sourceContext, r.listenedSeconds])).toEqual([
      ['album:album-1:checkpoint', 30],
      ['album:album-1:playback_stopped', 1],
    ]);
  });

  it('drops and logs a record refused as invalid instead of failing every later flush', async () => {
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    // A song whose id can never be stored: every record of it is refused.
    const { receiver, calls, accepted } = recorder((record) =>
      record.trackId === 'placeholder' ? invalidListeningRecordError() : null,
    );
    const acc = createListeningAccumulator(receiver);
    // The 30th sample triggers a checkpoint that is refused, and the 31st leaves one second for
    // the switch of song to flush.
    await play(acc.progress, 31, { track: song('placeholder') });
    // Starting at position 0 earns nothing for the first sample, so it takes all 31 to reach 30 s,
    // and the stop has nothing left to report.
    await play(acc.progress, 31, { from: 0, at: NOW + 31_000 });
    await acc.stop('playback_stopped', NOW + 62_000);
    // A single entry for each refused record shows that it was dropped and not retried.
    expect(calls.filter((c) => !c.accepted).map((c) => c.record.listenedSeconds)).toEqual([30, 1]);
    expect(accepted().map((r) => [r.trackId, r.listenedSeconds])).toEqual([['track-a', 30]]);
    expect(warn).toHaveBeenCalledWith(
      '[KORVO listening] invalid listening record dropped',
      expect.objectContaining({ trackId: 'placeholder', listenedSeconds: 30 }),
    );
    warn.mockRestore();
  });
});

// ---- property: what is reported is exactly what the counting rule credits ----

type Op =
  | { kind: 'tick'; dtQ: number; advQ: number }
  | { kind: 'seek'; toQ: number; dtQ: number }
  | { kind: 'gap'; dtMs: number }
  | { kind: 'switch'; track: number; listener: number; posQ: number; dtQ: number }
  | { kind: 'junk' }
  | { kind: 'stop'; reason: ListeningStopReason; dtQ: number };

// Positions in quarter seconds and times in multiples of 250 ms are exact in binary floating point,
// so the model can count in integers and demand exact equality.
const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 40,
    arbitrary: fc
      .oneof(
        { weight: 6, arbitrary: fc.constant(4) },
        { weight: 2, arbitrary: fc.integer({ min: 0, max: 12 }) },
        { weight: 1, arbitrary: fc.integer({ min: 0, max: 250 }) },
      )
      .chain((dtQ) =>
        fc.record({
          kind: fc.constant('tick' as const),
          dtQ: fc.constant(dtQ),
          advQ: fc.oneof(
            { weight: 6, arbitrary: fc.constant(dtQ) },
            { weight: 2, arbitrary: fc.integer({ min: -8, max: dtQ + 8 }) },
          ),
        }),
      ),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('seek' as const),
      toQ: fc.integer({ min: 0, max: 2000 }),
      dtQ: fc.integer({ min: 0, max: 8 }),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('gap' as const),
      dtMs: fc.integer({ min: 240, max: 800 }).map((q) => q * 250),
    }),
  },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('switch' as const),
      track: fc.integer({ min: 0, max: 2 }),
      listener: fc.integer({ min: 0, max: 1 }),
      posQ: fc.integer({ min: 0, max: 40 }),
      dtQ: fc.integer({ min: 0, max: 8 }),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ kind: 'junk' as const }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('stop' as const),
      reason: fc.constantFrom<ListeningStopReason>(
        'track_changed',
        'queue_ended',
        'playback_stopped',
      ),
      dtQ: fc.integer({ min: 0, max: 8 }),
    }),
  },
);

/**
 * Names ending in Q count quarter seconds, so 4 is one second; clock times stay in milliseconds.
 */
interface ModelSegment {
  /**
   * Song and listener joined; a different key closes the segment.
   */
  key: string;
  posQ: number;
  at: number;
  /**
   * Credited time not yet turned into a record. A flush takes the whole seconds out and leaves the
   * fraction.
   */
  creditQ: number;
}

/** The counting rule in integers, with the same order of receiver outcomes. */
class CountingModel {
  segment: ModelSegment | null = null;
  /**
   * Whole seconds of every hand-over, refused ones and retries included; its length is also the
   * next call number.
   */
  handed: number[] = [];
  unsaved: number[] = [];
  constructor(private readonly fails: (call: number) => boolean) {}

  private deliver(whole: number): boolean {
    const call = this.handed.length;
    this.handed.push(whole);
    return !this.fails(call);
  }

  private retry() {
    while (this.unsaved.length > 0) {
      // Stops at the first refusal and removes an entry only after success, so newer records
      // cannot overtake an older one.
      if (!this.deliver(this.unsaved[0])) return;
      this.unsaved.shift();
    }
  }

  private flush(close: boolean) {
    const open = this.segment;
    if (!open) return;
    const whole = Math.floor(open.creditQ / 4);
    if (whole >= 1) {
      // While anything waits, a new record joins the end without being handed over, which keeps
      // the order.
      if (this.unsaved.length > 0 || !this.deliver(whole)) this.unsaved.push(whole);
      // Subtracted even after a refusal, since those seconds now live in "unsaved". A credit of
      // 123 quarters gives 30 s and leaves 3.
      open.creditQ -= whole * 4;
    }
    if (close) this.segment = null;
  }

  sample(key: string, posQ: number, at: number, valid = true) {
    // Waiting records are retried before the sample is looked at, so even an invalid one triggers
    // a retry.
    this.retry();
    if (!valid) return;
    if (this.segment && this.segment.key !== key) this.flush(true);
    const open = this.segment;
    if (!open) {
      // The first sample earns its position up to one second: 3 quarters in earns 0.75 s, and 20
      // quarters in earns 1 s.
      this.segment = { key, posQ, at, creditQ: Math.min(4, posQ) };
      return;
    }
    const advQ = posQ - open.posQ;
    const elapsedMs = Math.max(0, at - open.at);
    // One quarter is 250 ms. Eight quarters within 1000 ms pass, as 2000 <= 1000 + 1000, while ten
    // do not. A gap of exactly 60 s still counts.
    if (advQ > 0 && advQ * 250 <= elapsedMs + 1000 && elapsedMs <= 60_000) open.creditQ += advQ;
    // Moved even when the step earned nothing, so after a seek the next step is measured from the
    // new place.
    open.posQ = posQ;
    open.at = at;
    // 120 quarters are 30 s. One long step can overshoot, and then all whole seconds go into one
    // record: 80 + 160 quarters give 60 s.
    if (open.creditQ >= 120) this.flush(false);
  }

  stop() {
    this.retry();
    this.flush(true);
  }
}

describe('createListeningAccumulator over random sample streams', () => {
  it('reports exactly the credited whole seconds, once each, across receiver failures', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(opArb, { maxLength: 300 }),
        fc.array(fc.boolean(), { minLength: 1, maxLength: 20 }),
        async (ops, failurePattern) => {
          // Failures follow the pattern; a final stop is made to succeed so that nothing stays open.
          let finalStop = false;
          // Model and accumulator each pass their own call number, so both get the same answer for
          // the same hand-over. The pattern repeats when it runs out.
          const fails = (call: number) =>
            !finalStop && failurePattern[call % failurePattern.length];
          const model = new CountingModel(fails);
          const handed: ListeningRecord[] = [];
          const outcomes: boolean[] = [];
          const acc = createListeningAccumulator(async (record) => {
            const failed = fails(handed.length);
            handed.push(record);
            outcomes.push(!failed);
            if (failed) throw new Error('offline');
          });

          let track = 0;
          let listener = 0;
          let posQ = 20;
          let at = NOW;
          const send = async (q: number) => {
            const ids = song(`track-${track}`, `listener-${listener}`);
            model.sample(`${ids.trackId}|${ids.listenerUserId}`, q, at);
            await acc.progress({ ...ids, position: q / 4, at });
          };
          for (const op of ops) {
            if (op.kind === 'junk') {
              // The empty key is not used, because an invalid sample returns right after the
              // retry. The model still has to see it, or the call numbers would drift apart.
              model.sample('', -1, at, false);
              await acc.progress({ ...song(), position: -1, at });
              continue;
            }
            if (op.kind === 'stop') {
              at += op.dtQ * 250;
              model.stop();
              await acc.stop(op.reason, at);
              continue;
            }
            if (op.kind === 'tick') {
              at += op.dtQ * 250;
              // Clamped at zero, because a negative position would be an unusable sample, which is
              // what "junk" covers.
              posQ = Math.max(0, posQ + op.advQ);
            } else if (op.kind === 'seek') {
              at += op.dtQ * 250;
              posQ = op.toQ;
            } else if (op.kind === 'gap') {
              // Gaps start at 60 s, so within an open segment only the shortest one earns its
              // one-second advance.
              at += op.dtMs;
              posQ += 4;
            } else {
              at += op.dtQ * 250;
              // The draw may give the current song and listener again; the sample then acts as a
              // seek within the open segment.
              track = op.track;
              listener = op.listener;
              posQ = op.posQ;
            }
            await send(posQ);
          }
          // Set before the last stop, so its retry empties the backlog and its flush is accepted,
          // even if the pattern refuses every call.
          finalStop = true;
          at += 1000;
          model.stop();
          await acc.stop('playback_stopped', at);

          // Refused hand-overs are in both lists, so this also compares the number and order of
          // retries.
          expect(handed.map((r) => r.listenedSeconds)).toEqual(model.handed);
          expect(model.segment).toBeNull();
          expect(acc.unsavedCount()).toBe(0);
          // A failed record is handed again, unchanged, before anything newer.
          handed.forEach((record, i) => {
            if (outcomes[i]) return;
            // A next entry exists for every refusal, because the final stop has stored whatever
            // was still waiting.
            expect(handed[i + 1]).toEqual(record);
          });
        },
      ),
      { numRuns: 300 },
    );
  });
});
