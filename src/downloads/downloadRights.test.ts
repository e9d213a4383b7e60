/*
 * Checks the edges of the offline window against a fixed `NOW`, so the result does not depend on
 * the real clock: one millisecond short of 30 days passes, exactly 30 days fails, and future, null
 * or NaN stamps fail.
 */
import { DOWNLOAD_RIGHTS_WINDOW_MS, hasDownloadRights } from './downloadRights';

const NOW = Date.parse('2026-03-01T12:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;

describe('hasDownloadRights', () => {
  it.each([
    ['confirmed a moment ago', NOW - 1000, true],
    ['confirmed 29 days ago', NOW - 29 * DAY, true],
    ['confirmed one millisecond inside the window', NOW - DOWNLOAD_RIGHTS_WINDOW_MS + 1, true],
    ['confirmed exactly 30 days ago', NOW - DOWNLOAD_RIGHTS_WINDOW_MS, false],
    ['confirmed 31 days ago', NOW - 31 * DAY, false],
    ['never confirmed', null, false],
    ['a clock set back before the confirmation', NOW + DAY, false],
    ['an unreadable stamp', Number.NaN, false],
  ])('%s', (_case, confirmedAt, expected) => {
    expect(hasDownloadRights(confirmedAt, NOW)).toBe(expected);
  });
});
