import { parseRetryAfter } from './retryAfter';

const NOW = Date.parse('2026-03-10T12:00:00.000Z');

describe('parseRetryAfter', () => {
  it.each<[string | null, number | null]>([
    ['7', 7000],
    [' 0 ', 0],
    ['Tue, 10 Mar 2026 12:00:30 GMT', 30_000],
    // A date already past asks for no wait; one beyond a timer's reach is held at its limit.
    ['Tue, 10 Mar 2026 11:00:00 GMT', 0],
    ['99999999999', 2 ** 31 - 1],
    ['-5', null],
    ['soon', null],
    ['', null],
    [null, null],
  ])('%j waits %p ms', (value, ms) => {
    expect(parseRetryAfter(value, NOW)).toBe(ms);
  });
});
