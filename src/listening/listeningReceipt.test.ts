/*
 * Checks the calculations behind the month receipt with plain values, without a backend or a
 * device store. Waiting events become totals per month and artist through totalsOfEvents, which
 * runs the real month splitter, and buildListeningReceipt turns the totals of one month into
 * ordered artists with percents from wholePercentShares. The cases sit on month edges, ties and
 * rounding, where a small change would move time to another month or artist. The tests share only
 * constant ids and names, so they need no order among themselves.
 */
import {
  buildListeningReceipt,
  formatListenedTime,
  receiptMonths,
  totalsOfEvents,
  utcMonthOf,
  wholePercentShares,
  type ListeningTotal,
} from './listeningReceipt';

const NORA = 'a0000000-0000-4000-8000-000000000001';
const KASPER = 'a0000000-0000-4000-8000-000000000002';
const GONE = 'a0000000-0000-4000-8000-000000000009';
const names = new Map([
  [NORA, 'Nora Vale'],
  [KASPER, 'Kasper Dune'],
]);

const event = (artistId: string, startedAt: string, endedAt: string, listenedSeconds: number) => ({
  artistId,
  startedAt,
  endedAt,
  listenedSeconds,
});

describe('UTC months', () => {
  // The pairs lie one millisecond apart around a month and a year start, so reading local date
  // parts instead of UTC ones would fail in many time zones.
  it.each([
    ['2026-02-28T23:59:59.999Z', '2026-02'],
    ['2026-03-01T00:00:00.000Z', '2026-03'],
    ['2026-12-31T23:59:59.999Z', '2026-12'],
    ['2027-01-01T00:00:00.000Z', '2027-01'],
    // Local midnight somewhere east of UTC is still the old month.
    ['2026-03-01T00:30:00.000+02:00', '2026-02'],
  ])('%s lies in %s', (time, month) => {
    expect(utcMonthOf(time)).toBe(month);
  });

  it('offers every month from the first with listening to the current one, newest first', () => {
    const totals: ListeningTotal[] = [
      { month: '2026-10', artistId: NORA, listenedSeconds: 40 },
      { month: '2026-12', artistId: KASPER, listenedSeconds: 30 },
    ];
    // November has no rows but is still offered, because the list counts down month by month from
    // January 2027 to the earliest month with listening, across the year end.
    expect(receiptMonths(totals, '2027-01')).toEqual(['2027-01', '2026-12', '2026-11', '2026-10']);
    expect(receiptMonths([], '2027-01')).toEqual(['2027-01']);
  });
});

describe('waiting events on the device', () => {
  it('are cut at the UTC month start as the upload cuts them, and summed per artist', () => {
    const totals = totalsOfEvents([
      // 60 s over midnight at the end of February: 30 s on each side.
      event(NORA, '2026-02-28T23:59:30.000Z', '2026-03-01T00:00:30.000Z', 60),
      event(NORA, '2026-03-02T10:00:00.000Z', '2026-03-02T10:00:40.000Z', 40),
      event(KASPER, '2026-03-02T11:00:00.000Z', '2026-03-02T11:00:20.000Z', 20),
      // Nothing an upload could send: no listened time, no artist, no dates.
      event(NORA, '2026-03-02T12:00:00.000Z', '2026-03-02T12:00:20.000Z', 0),
      event('', '2026-03-02T12:00:00.000Z', '2026-03-02T12:00:20.000Z', 20),
      { artistId: NORA, listenedSeconds: 20 },
      null,
    ]);
    // arrayContaining accepts any order but also extra entries, so the length check below is what
    // proves that the unusable events added nothing. Nora's March is 30 s from the cut event plus
    // 40 s.
    expect(totals).toEqual(
      expect.arrayContaining([
        { month: '2026-02', artistId: NORA, listenedSeconds: 30 },
        { month: '2026-03', artistId: NORA, listenedSeconds: 70 },
        { month: '2026-03', artistId: KASPER, listenedSeconds: 20 },
      ]),
    );
    expect(totals).toHaveLength(3);
  });

  it('count a piece that ends exactly at a month start in the month it was heard', () => {
    // The splitter stops once it reaches the end time, so no empty March piece arises, and the
    // month is taken from where a piece starts, not where it ends.
    expect(
      totalsOfEvents([event(NORA, '2026-02-28T23:59:00.000Z', '2026-03-01T00:00:00.000Z', 60)]),
    ).toEqual([{ month: '2026-02', artistId: NORA, listenedSeconds: 60 }]);
  });
});

describe('the month receipt', () => {
  it('shares the delivered time of the month only, largest first; waiting time stands apart', () => {
    const receipt = buildListeningReceipt({
      month: '2026-03',
      delivered: [
        { month: '2026-03', artistId: NORA, listenedSeconds: 60 },
        { month: '2026-03', artistId: KASPER, listenedSeconds: 180 },
        { month: '2026-02', artistId: NORA, listenedSeconds: 999 },
      ],
      waiting: [
        { month: '2026-03', artistId: NORA, listenedSeconds: 720 },
        { month: '2026-04', artistId: NORA, listenedSeconds: 5 },
      ],
      artistNames: names,
    });
    // 60 + 180 = 240: neither February's 999 s nor the 720 s still waiting may enter the total, or
    // Kasper's 180 s would no longer be 75 percent.
    expect(receipt.totalSeconds).toBe(240);
    expect(receipt.waitingSeconds).toBe(720);
    expect(receipt.artists.map((a) => [a.name, a.listenedSeconds, a.sharePercent])).toEqual([
      ['Kasper Dune', 180, 75],
      ['Nora Vale', 60, 25],
    ]);
  });

  it('keeps the time of an artist the catalog no longer lists, under a stand-in name', () => {
    const receipt = buildListeningReceipt({
      month: '2026-03',
      delivered: [
        { month: '2026-03', artistId: GONE, listenedSeconds: 90 },
        { month: '2026-03', artistId: NORA, listenedSeconds: 30 },
      ],
      waiting: [],
      artistNames: names,
    });
    // The missing artist's 90 s stay in the total of 120 s. Dropping the row would lift Nora from
    // 25 to 100 percent.
    expect(receipt.artists.map((a) => [a.artistId, a.name, a.sharePercent])).toEqual([
      [GONE, 'Artist unavailable', 75],
      [NORA, 'Nora Vale', 25],
    ]);
  });

  it('puts artists with equal time in name order, whatever order the rows came in', () => {
    const delivered = [
      { month: '2026-03', artistId: NORA, listenedSeconds: 60 },
      { month: '2026-03', artistId: KASPER, listenedSeconds: 60 },
    ];
    // By id Nora would come first, so Kasper leading in both runs shows that the name decides
    // before the id, and that input order plays no part.
    for (const rows of [delivered, [...delivered].reverse()]) {
      const receipt = buildListeningReceipt({
        month: '2026-03',
        delivered: rows,
        waiting: [],
        artistNames: names,
      });
      expect(receipt.artists.map((a) => a.name)).toEqual(['Kasper Dune', 'Nora Vale']);
    }
  });

  it('is empty for a month without delivered listening', () => {
    const receipt = buildListeningReceipt({
      month: '2026-05',
      delivered: [{ month: '2026-03', artistId: NORA, listenedSeconds: 30 }],
      waiting: [],
      artistNames: names,
    });
    // Compares the whole object, so a month with nothing delivered must give zeros and an empty
    // list, not NaN from dividing by a zero total.
    expect(receipt).toEqual({ month: '2026-05', totalSeconds: 0, waitingSeconds: 0, artists: [] });
  });
});

describe('whole percent shares', () => {
  // Seven equal values are 14.28 each: rounded down they make 98, and the two spare points go to
  // the first two entries. For 999 and 1 the exact shares are 99.9 and 0.1, so the one spare point
  // lifts the first to 100. Two zeros have no total to divide by and stay 0.
  it.each([
    [
      [1, 1, 1],
      [34, 33, 33],
    ],
    [
      [2, 1],
      [67, 33],
    ],
    [
      [1, 1, 1, 1, 1, 1, 1],
      [15, 15, 14, 14, 14, 14, 14],
    ],
    [
      [999, 1],
      [100, 0],
    ],
    [[5], [100]],
    [
      [0, 0],
      [0, 0],
    ],
  ])('%j gives %j', (values, shares) => {
    expect(wholePercentShares(values)).toEqual(shares);
  });

  it('always add up to 100', () => {
    for (let n = 1; n <= 40; n += 1) {
      // A fixed formula gives uneven values from 1 to 97, so a failure repeats on the next run. No
      // value is 0, which keeps the all-zero case, whose sum is 0, out of this rule.
      const values = Array.from({ length: n }, (_, i) => ((i * 7919) % 97) + 1);
      expect(wholePercentShares(values).reduce((a, b) => a + b, 0)).toBe(100);
    }
  });
});

describe('listened time', () => {
  // 599 and 605 stand on either side of ten minutes, where the seconds are dropped. 719.9 is
  // rounded down to 719 s, which is 11 min 59 s and reads "11 min", not 12.
  it.each([
    [0, '0 s'],
    [59, '59 s'],
    [60, '1 min'],
    [64, '1 min 4 s'],
    [599, '9 min 59 s'],
    [605, '10 min'],
    [719.9, '11 min'],
    [3600, '1 h'],
    [7500, '2 h 5 min'],
  ])('%d s reads "%s"', (seconds, text) => {
    expect(formatListenedTime(seconds)).toBe(text);
  });
});
