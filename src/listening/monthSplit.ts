import type { MonthPiece } from './types';

const toMillis = (value: string | number): number =>
  typeof value === 'number' ? value : Date.parse(value);

function nextUtcMonthStart(ms: number): number {
  const date = new Date(ms);
  return Date.UTC(date.getUTCFullYear(), date.getUTCMonth() + 1, 1);
}

/**
 * Cuts an event at every UTC month start and shares its whole seconds out by length, so each stored
 * row belongs to exactly one month. Seconds left after rounding down go to the largest fractional
 * shares, earlier pieces first on ties; pieces left with nothing are dropped but keep their index.
 */
export function splitListeningEventByUtcMonth(
  startedAt: string | number,
  endedAt: string | number,
  listenedSeconds: number,
): MonthPiece[] {
  const start = toMillis(startedAt);
  const end = toMillis(endedAt);
  const span = end - start;
  const total = Number.isFinite(listenedSeconds) ? Math.max(0, Math.floor(listenedSeconds)) : 0;
  if (!Number.isFinite(span) || span <= 0 || total === 0) return [];

  const bounds: { start: number; end: number }[] = [];
  for (let from = start; from < end;) {
    const to = Math.min(end, nextUtcMonthStart(from));
    bounds.push({ start: from, end: to });
    from = to;
  }

  const exact = bounds.map((piece) => (total * (piece.end - piece.start)) / span);
  const shares = exact.map(Math.floor);
  let spare = total - shares.reduce((sum, share) => sum + share, 0);
  const byFraction = exact
    .map((share, index) => ({ index, fraction: share - Math.floor(share) }))
    .sort((a, b) => b.fraction - a.fraction || a.index - b.index);
  for (let i = 0; spare > 0 && i < byFraction.length; i += 1, spare -= 1) {
    shares[byFraction[i].index] += 1;
  }

  const pieces: MonthPiece[] = [];
  bounds.forEach((piece, segmentIndex) => {
    if (shares[segmentIndex] === 0) return;
    pieces.push({
      startedAt: new Date(piece.start).toISOString(),
      endedAt: new Date(piece.end).toISOString(),
      listenedSeconds: shares[segmentIndex],
      segmentIndex,
    });
  });
  return pieces;
}
