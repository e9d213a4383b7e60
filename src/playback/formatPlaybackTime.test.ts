/*
 * Checks that fractions of a second are dropped, minutes run past 60, and negative or NaN input
 * reads "0:00".
 */
import { formatPlaybackTime } from './formatPlaybackTime';

describe('formatPlaybackTime', () => {
  it.each([
    [0, '0:00'],
    [65.9, '1:05'],
    [599.9, '9:59'],
    [3725, '62:05'],
    [-3, '0:00'],
    [Number.NaN, '0:00'],
  ])('%p seconds reads %p', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});
