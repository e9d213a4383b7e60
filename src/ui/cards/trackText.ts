export const UNKNOWN_ARTIST = 'Unknown artist';

/** A record's artist name as the rows show it. */
export function artistNameOf(record: { artistName?: string }): string {
  return record.artistName || UNKNOWN_ARTIST;
}

/** Minutes, ":" and two-digit seconds; minutes are never carried into hours (3600 reads 60:00). */
export function formatTrackLength(durationSeconds: number): string {
  const total = Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds : 0;
  const minutes = Math.floor(total / 60);
  const seconds = Math.floor(total % 60);
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}
