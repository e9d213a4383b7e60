/*
 * Checks the badge parts and the one-line form of a show date together, for real calendar days and
 * for text that is none.
 */
import { formatShowDate, formatShowDateLine } from './upcomingShows';

describe('show dates', () => {
  it.each([
    ['2026-06-01', 'JUN', '01'],
    ['2026-01-31', 'JAN', '31'],
    ['2026-12-09', 'DEC', '09'],
    ['2024-02-29', 'FEB', '29'],
  ])('%s reads %s %s in UTC, whatever the zone', (date, month, day) => {
    expect(formatShowDate(date)).toEqual({ month, day });
    expect(formatShowDateLine(date)).toBe(`${month} ${day}`);
  });

  // Where the date parser rolls 2026-02-30 over to 2 March, day 2 differs from the written 30, so
  // it is rejected.
  it.each(['2026-02-30', 'June 5th', ''])(
    '%j is no calendar day: an empty badge, the line as it came',
    (date) => {
      expect(formatShowDate(date)).toEqual({ month: '', day: '' });
      expect(formatShowDateLine(date)).toBe(date);
    },
  );
});
