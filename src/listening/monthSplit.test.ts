/*
 * Checks how one listening event is cut at UTC month starts and how its whole seconds are shared
 * among the pieces. Fixed examples cover month edges, rounding and unusable input, and a property
 * test then holds the general rules against random events. The rounding cases work backwards:
 * aroundFebruary builds an event whose exact shares are the wanted fractions. Most checks compare
 * only segment index and seconds, while the first two also fix the ISO times of the pieces.
 */
import fc from 'fast-check';

import { splitListeningEventByUtcMonth } from './monthSplit';

const at = (text: string) => Date.parse(text);
/**
 * Keeps only index and seconds of a piece, so a dropped piece shows up as a gap in the indexes.
 */
const shares = (start: string | number, end: string | number, listened: number) =>
  splitListeningEventByUtcMonth(start, end, listened).map((p) => [
    p.segmentIndex,
    p.listenedSeconds,
  ]);

describe('splitListeningEventByUtcMonth', () => {
  it('keeps an event inside one UTC month whole', () => {
    expect(
      splitListeningEventByUtcMonth('2026-03-10T12:00:00.000Z', '2026-03-10T12:00:30.000Z', 30),
    ).toEqual([
      {
        startedAt: '2026-03-10T12:00:00.000Z',
        endedAt: '2026-03-10T12:00:30.000Z',
        listenedSeconds: 30,
        segmentIndex: 0,
      },
    ]);
  });

  it('cuts an event at midnight UTC on the first of the month', () => {
    // The end of the first piece equals the start of the second: pieces touch without a gap or an
    // overlap, and 60 s over two equal halves give 30 each.
    expect(
      splitListeningEventByUtcMonth('2026-01-31T23:59:30.000Z', '2026-02-01T00:00:30.000Z', 60),
    ).toEqual([
      {
        startedAt: '2026-01-31T23:59:30.000Z',
        endedAt: '2026-02-01T00:00:00.000Z',
        listenedSeconds: 30,
        segmentIndex: 0,
      },
      {
        startedAt: '2026-02-01T00:00:00.000Z',
        endedAt: '2026-02-01T00:00:30.000Z',
        listenedSeconds: 30,
        segmentIndex: 1,
      },
    ]);
  });

  it('cuts at the year end and in a leap February', () => {
    // December's next month start comes from month number 12, which Date.UTC carries over into
    // January of the next year.
    expect(shares('2025-12-31T23:59:50.000Z', '2026-01-01T00:00:10.000Z', 20)).toEqual([
      [0, 10],
      [1, 10],
    ]);
    // A cut placed after 28 days would fall a day early here; the leap day has to stay with
    // February.
    expect(shares('2028-02-29T23:59:59.000Z', '2028-03-01T00:00:01.000Z', 2)).toEqual([
      [0, 1],
      [1, 1],
    ]);
  });

  // Three pieces around the whole of February 2026, with lengths in the ratio of the wanted exact shares.
  function aroundFebruary(a: number, b: number, c: number) {
    const feb1 = at('2026-02-01T00:00:00.000Z');
    const mar1 = at('2026-03-01T00:00:00.000Z');
    // February is made exactly b units long, so a units before it and c units after it give
    // lengths in the ratio a : b : c. The outer parts must not be longer than January or March, or
    // a further cut would add a piece.
    const unit = (mar1 - feb1) / b;
    return splitListeningEventByUtcMonth(feb1 - a * unit, mar1 + c * unit, Math.round(a + b + c));
  }

  // 10.5, 10.3 and 10.2 round down to 30 of 31 s, and the spare second goes to the .5. With 0.2,
  // 5.5 and 4.3 the spare second goes to the middle piece, the first is left with 0 and vanishes,
  // and the others keep indexes 1 and 2. A last length of 0 ends the event at the March start, so
  // only two pieces arise.
  it.each([
    [
      'gives spare seconds to the largest fractional parts',
      [10.5, 10.3, 10.2],
      [
        [0, 11],
        [1, 10],
        [2, 10],
      ],
    ],
    [
      'gives a spare second on equal fractional parts to the earlier piece',
      [2.5, 2.5, 0],
      [
        [0, 3],
        [1, 2],
      ],
    ],
    [
      'leaves out a piece whose share is 0 and keeps the other indexes',
      [0.2, 5.5, 4.3],
      [
        [1, 6],
        [2, 4],
      ],
    ],
  ])('%s', (_name, [a, b, c], expected) => {
    expect(aroundFebruary(a, b, c).map((p) => [p.segmentIndex, p.listenedSeconds])).toEqual(
      expected,
    );
  });

  // Unusable input gives an empty list and does not throw: an unreadable date makes the span NaN,
  // and NaN seconds count as 0. Seconds are rounded down before sharing, so 10.9 gives 10 and 0.9
  // gives nothing.
  it.each([
    [
      'shares out whole seconds only',
      '2026-03-10T12:00:00.000Z',
      '2026-03-10T12:00:20.000Z',
      10.9,
      [[0, 10]],
    ],
    [
      'gives nothing for under one second',
      '2026-03-10T12:00:00.000Z',
      '2026-03-10T12:00:20.000Z',
      0.9,
      [],
    ],
    [
      'gives nothing when the end is not after the start',
      '2026-03-10T12:00:00.000Z',
      '2026-03-10T12:00:00.000Z',
      5,
      [],
    ],
    [
      'gives nothing for an end before the start',
      '2026-03-10T12:00:10.000Z',
      '2026-03-10T12:00:00.000Z',
      5,
      [],
    ],
    ['gives nothing for dates it cannot read', 'yesterday', '2026-03-10T12:00:00.000Z', 5, []],
    [
      'gives nothing for seconds that are not a number',
      '2026-03-10T12:00:00.000Z',
      '2026-03-10T12:00:20.000Z',
      Number.NaN,
      [],
    ],
  ])('%s', (_name, start, end, listened, expected) => {
    expect(shares(start, end, listened)).toEqual(expected);
  });

  it('shares out all whole seconds in ordered pieces that each lie in one UTC month', () => {
    const from = at('2020-01-01T00:00:00.000Z');
    const to = at('2032-01-01T00:00:00.000Z');
    // One span range stays within a day and the other reaches 200 days, so both uncut events and
    // events over several months come up often. The listened time is drawn apart from the span, so
    // it may be longer than the event or too short to give every piece a second.
    fc.assert(
      fc.property(
        fc.integer({ min: from, max: to }),
        fc.oneof(
          fc.integer({ min: 1, max: 86_400_000 }),
          fc.integer({ min: 1, max: 200 * 86_400_000 }),
        ),
        fc.double({ min: 0, max: 200 * 86_400, noNaN: true }),
        (start, spanMs, listened) => {
          const end = start + spanMs;
          const pieces = splitListeningEventByUtcMonth(start, end, listened);
          const total = Math.floor(listened);
          // Rounding may neither lose nor invent a second. For less than one second the list is
          // empty and both sides are 0.
          expect(pieces.reduce((sum, p) => sum + p.listenedSeconds, 0)).toBe(total);
          // Starts below 0 so that a first index of 0 passes. Later indexes need only grow, not
          // follow on by one, because dropped pieces leave gaps.
          let previous = -1;
          for (const piece of pieces) {
            expect(piece.segmentIndex).toBeGreaterThan(previous);
            previous = piece.segmentIndex;
            expect(Number.isInteger(piece.listenedSeconds)).toBe(true);
            expect(piece.listenedSeconds).toBeGreaterThanOrEqual(1);
            const pieceStart = Date.parse(piece.startedAt);
            const pieceEnd = Date.parse(piece.endedAt);
            expect(pieceStart).toBeGreaterThanOrEqual(start);
            expect(pieceEnd).toBeLessThanOrEqual(end);
            // Strictly greater: a piece without length would mean a cut at the very start or end
            // of the event.
            expect(pieceEnd).toBeGreaterThan(pieceStart);
            const month = (ms: number) => new Date(ms).toISOString().slice(0, 7);
            // The end is exclusive: a piece ending at 1 March 00:00 belongs to February, so its
            // last millisecond is compared and not the end itself.
            expect(month(pieceEnd - 1)).toBe(month(pieceStart));
            // A piece starts where the event starts or where a UTC month starts.
            if (pieceStart !== start) expect(piece.startedAt).toMatch(/-01T00:00:00\.000Z$/);
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});
