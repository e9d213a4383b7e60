import { isRemoteHttpAddress } from '../../catalog/catalogService';
import type { UpcomingShow } from '../../catalog/types';

const shortMonths = [
  'JAN',
  'FEB',
  'MAR',
  'APR',
  'MAY',
  'JUN',
  'JUL',
  'AUG',
  'SEP',
  'OCT',
  'NOV',
  'DEC',
];
const showDatePattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/**
 * The date badge of a show: month and two-digit day. The date is read at 12:00 UTC and taken in
 * UTC, so the listener's time zone never moves a show to the day before or after. A text that is no
 * calendar day (2026-02-30, "June 5th") gives empty parts.
 */
export function formatShowDate(showDate: string): { month: string; day: string } {
  const match = showDatePattern.exec(showDate);
  const time = new Date(`${showDate}T12:00:00.000Z`);
  if (!match || Number.isNaN(time.getTime()) || time.getUTCDate() !== Number(match[3])) {
    return { month: '', day: '' };
  }
  return {
    month: shortMonths[time.getUTCMonth()],
    day: String(time.getUTCDate()).padStart(2, '0'),
  };
}

/** One line for a show's date, "JUN 05"; a date the catalog wrote otherwise is shown as it came. */
export function formatShowDateLine(showDate: string): string {
  const { month, day } = formatShowDate(showDate);
  return month ? `${month} ${day}` : showDate;
}

/** Ticket pages come from outside: only web addresses get a link, never another scheme. */
export function ticketAddress(show: UpcomingShow): string | null {
  return typeof show.ticketUrl === 'string' && isRemoteHttpAddress(show.ticketUrl)
    ? show.ticketUrl
    : null;
}
