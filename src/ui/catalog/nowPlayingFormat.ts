const SEPARATOR = ' · ';

/** The quality line of a song's file, such as "LOSSLESS · FLAC · 24-bit · 96 kHz". */
export function formatAudioQuality(
  codec: string,
  bitDepth?: number | null,
  sampleRateHz?: number | null,
): string {
  const parts = ['LOSSLESS', codec.toUpperCase()];
  if (bitDepth) parts.push(`${bitDepth}-bit`);
  // Division by 1000 gives the plain decimal: 44100 reads 44.1, 96000 reads 96.
  if (sampleRateHz) parts.push(`${sampleRateHz / 1000} kHz`);
  return parts.join(SEPARATOR);
}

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

/**
 * The date badge of a show: month and two-digit day. The date is read at 12:00 UTC and taken in
 * UTC, so the listener's time zone never moves a show to the day before or after.
 */
export function formatShowDate(showDate: string): { month: string; day: string } {
  const time = new Date(`${showDate}T12:00:00.000Z`);
  if (!/^\d{4}-\d{2}-\d{2}$/.test(showDate) || Number.isNaN(time.getTime())) {
    return { month: '', day: '' };
  }
  return {
    month: shortMonths[time.getUTCMonth()],
    day: String(time.getUTCDate()).padStart(2, '0'),
  };
}
