import { splitListeningEventByUtcMonth } from './monthSplit';

/** Listened seconds of one artist within one UTC month ("YYYY-MM"). */
export interface ListeningTotal {
  month: string;
  artistId: string;
  listenedSeconds: number;
}

export interface ReceiptArtist {
  artistId: string;
  name: string;
  listenedSeconds: number;
  /** Exact part of the month's listened time, from 0 to 1. */
  share: number;
  /** Whole percent; the artists of a month add up to exactly 100. */
  sharePercent: number;
}

export interface ListeningReceipt {
  month: string;
  /** Delivered seconds of the month: what the split is made from. */
  totalSeconds: number;
  /** Seconds of the month still on the device, not yet in the figures. */
  waitingSeconds: number;
  /** Largest share first. */
  artists: ReceiptArtist[];
}

export const unavailableArtistName = 'Artist unavailable';

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const MONTH_KEY = /^(\d{4})-(0[1-9]|1[0-2])$/;

export function isMonthKey(value: unknown): value is string {
  return typeof value === 'string' && MONTH_KEY.test(value);
}

export function utcMonthOf(time: number | string): string {
  const date = new Date(typeof time === 'number' ? time : Date.parse(time));
  return `${date.getUTCFullYear()}-${String(date.getUTCMonth() + 1).padStart(2, '0')}`;
}

function monthIndex(month: string): number {
  const [year, m] = month.split('-').map(Number);
  return year * 12 + (m - 1);
}

function monthOfIndex(index: number): string {
  return `${Math.floor(index / 12)}-${String((index % 12) + 1).padStart(2, '0')}`;
}

/** "December 2026" */
export function formatMonthLabel(month: string): string {
  const [year, m] = month.split('-').map(Number);
  return `${MONTH_NAMES[m - 1]} ${year}`;
}

/**
 * Listened time in the words of the page: "45 s", "1 min 4 s", "12 min", "2 h 5 min". Seconds are
 * shown below ten minutes, where they still change what a listener sees; always rounded down.
 */
export function formatListenedTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  if (whole < 60) return `${whole} s`;
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  if (minutes < 10) return rest === 0 ? `${minutes} min` : `${minutes} min ${rest} s`;
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const restMinutes = minutes % 60;
  return restMinutes === 0 ? `${hours} h` : `${hours} h ${restMinutes} min`;
}

/**
 * Whole percents that add up to exactly 100 (largest remainder): rounding each share on its own can
 * give 99 or 101. Spare points go to the largest fractions, earlier entries first on ties.
 */
export function wholePercentShares(values: readonly number[]): number[] {
  const total = values.reduce((sum, v) => sum + Math.max(0, v), 0);
  if (total <= 0) return values.map(() => 0);
  const exact = values.map((v) => (Math.max(0, v) * 100) / total);
  const shares = exact.map(Math.floor);
  let spare = 100 - shares.reduce((sum, v) => sum + v, 0);
  const order = exact
    .map((v, i) => ({ i, fraction: v - Math.floor(v) }))
    .sort((a, b) => b.fraction - a.fraction || a.i - b.i);
  for (const { i } of order) {
    if (spare <= 0) break;
    shares[i] += 1;
    spare -= 1;
  }
  return shares;
}

type Entry = Record<string, unknown>;
const isEntry = (value: unknown): value is Entry =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * What events still on the device come to, per month and artist, cut at UTC month starts exactly as
 * the upload will cut them. Entries the upload could not take either count nothing.
 */
export function totalsOfEvents(events: readonly unknown[]): ListeningTotal[] {
  const sums = new Map<string, ListeningTotal>();
  for (const event of events) {
    if (!isEntry(event)) continue;
    const { artistId, startedAt, endedAt, listenedSeconds } = event;
    if (typeof artistId !== 'string' || !artistId.trim()) continue;
    if (typeof startedAt !== 'string' || typeof endedAt !== 'string') continue;
    if (typeof listenedSeconds !== 'number') continue;
    for (const piece of splitListeningEventByUtcMonth(startedAt, endedAt, listenedSeconds)) {
      const month = utcMonthOf(piece.startedAt);
      const key = `${month} ${artistId.trim()}`;
      const sum = sums.get(key) ?? { month, artistId: artistId.trim(), listenedSeconds: 0 };
      sum.listenedSeconds += piece.listenedSeconds;
      sums.set(key, sum);
    }
  }
  return [...sums.values()];
}

/**
 * The months the page offers, newest first: every month from the earliest one with listening up to
 * the current month (or a later one the rows name), gaps included, so a quiet month can be picked too.
 */
export function receiptMonths(totals: readonly ListeningTotal[], currentMonth: string): string[] {
  let first = monthIndex(currentMonth);
  let last = first;
  for (const t of totals) {
    if (!isMonthKey(t.month) || t.listenedSeconds <= 0) continue;
    const index = monthIndex(t.month);
    first = Math.min(first, index);
    last = Math.max(last, index);
  }
  const months: string[] = [];
  for (let index = last; index >= first; index -= 1) months.push(monthOfIndex(index));
  return months;
}

/**
 * One month's figures: delivered listening by artist, largest first (names break ties), and what is
 * still waiting on the device apart. An artist the catalog no longer lists keeps its time under a
 * stand-in name: its rows stay, and so does its share.
 */
export function buildListeningReceipt({
  month,
  delivered,
  waiting,
  artistNames,
}: {
  month: string;
  delivered: readonly ListeningTotal[];
  waiting: readonly ListeningTotal[];
  artistNames: ReadonlyMap<string, string>;
}): ListeningReceipt {
  const byArtist = new Map<string, number>();
  for (const t of delivered) {
    if (t.month !== month || !(t.listenedSeconds > 0)) continue;
    byArtist.set(t.artistId, (byArtist.get(t.artistId) ?? 0) + t.listenedSeconds);
  }
  const waitingSeconds = waiting
    .filter((t) => t.month === month && t.listenedSeconds > 0)
    .reduce((sum, t) => sum + t.listenedSeconds, 0);
  const totalSeconds = [...byArtist.values()].reduce((sum, v) => sum + v, 0);

  const rows = [...byArtist.entries()]
    .map(([artistId, listenedSeconds]) => ({
      artistId,
      listenedSeconds,
      name: artistNames.get(artistId) || unavailableArtistName,
    }))
    .sort(
      (a, b) =>
        b.listenedSeconds - a.listenedSeconds ||
        a.name.localeCompare(b.name) ||
        a.artistId.localeCompare(b.artistId),
    );
  const percents = wholePercentShares(rows.map((r) => r.listenedSeconds));
  return {
    month,
    totalSeconds,
    waitingSeconds,
    artists: rows.map((r, i) => ({
      ...r,
      share: totalSeconds > 0 ? r.listenedSeconds / totalSeconds : 0,
      sharePercent: percents[i],
    })),
  };
}
