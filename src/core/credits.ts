/** Song credits: the record a catalog track carries and the rows the player shows for it. */

export const songCreditRoles = [
  'songwriter',
  'producer',
  'mixer',
  'mastering',
  'performer',
] as const;
export type SongCreditRole = (typeof songCreditRoles)[number];

export const songCreditLabels: Record<SongCreditRole, string> = {
  songwriter: 'Written by',
  producer: 'Produced by',
  mixer: 'Mixed by',
  mastering: 'Mastered by',
  performer: 'Performed by',
};

export const maxSongCredits = 100;
const maxNameLength = 200;
const maxDetailLength = 120;

export interface SongCredit {
  name: string;
  role: SongCreditRole;
  /** The performer's instrument. */
  detail?: string;
}

export interface SongCreditRow {
  label: string;
  value: string;
}

/** The few catalog fields the rows read; catalog records satisfy these structurally. */
export interface CreditTrack {
  id: string;
  artistId?: string | null;
  albumId?: string | null;
  artistName?: string | null;
  albumTitle?: string | null;
  credits?: readonly SongCredit[] | null;
}

export interface CreditArtist {
  id: string;
  name?: string | null;
}

export interface CreditAlbum {
  id: string;
  title?: string | null;
  releaseDate?: string | null;
}

const listMessage = `Song credits must be a list of at most ${maxSongCredits} contributors.`;
const entryMessage = 'Each credit must contain a public name and a supported role.';
const fieldsMessage =
  'Credits need a name (up to 200 characters), a supported role, and optional performer instrument (up to 120 characters).';

const allowedFields = new Set(['name', 'role', 'detail']);

function isSongCreditRole(value: unknown): value is SongCreditRole {
  return typeof value === 'string' && (songCreditRoles as readonly string[]).includes(value);
}

/** The message a credit entry is refused with, or null when it is acceptable. */
function creditProblem(entry: unknown): string | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entryMessage;
  const record = entry as Record<string, unknown>;
  for (const field in record) {
    if (!allowedFields.has(field)) return entryMessage;
  }

  const { name, role, detail } = record;
  const nameOk =
    typeof name === 'string' && name.trim().length > 0 && name.trim().length <= maxNameLength;
  // A present detail that is not text (null included) is as wrong as one that is too long.
  const detailOk =
    detail === undefined || (typeof detail === 'string' && detail.trim().length <= maxDetailLength);
  if (!nameOk || !isSongCreditRole(role) || !detailOk) return fieldsMessage;
  if (role !== 'performer' && typeof detail === 'string' && detail.trim() !== '') {
    return fieldsMessage;
  }
  return null;
}

function parseCredit(entry: unknown): SongCredit {
  const problem = creditProblem(entry);
  if (problem) throw new Error(problem);
  const { name, role, detail } = entry as { name: string; role: SongCreditRole; detail?: string };
  const detailText = typeof detail === 'string' ? detail.trim() : '';
  return detailText ? { name: name.trim(), role, detail: detailText } : { name: name.trim(), role };
}

/** Whether `parseSongCredits` accepts the value; a check without building the list. */
export function isValidSongCreditList(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (!Array.isArray(value) || value.length > maxSongCredits) return false;
  for (const entry of value) {
    if (creditProblem(entry) !== null) return false;
  }
  return true;
}

// A JSON null is how the portal writes "no credits": absent, not a malformed list.
export function parseSongCredits(value: unknown): SongCredit[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.length > maxSongCredits) throw new Error(listMessage);

  const credits: SongCredit[] = [];
  const seen = new Set<string>();
  for (const entry of value) {
    const credit = parseCredit(entry);
    const key = JSON.stringify([credit.name, credit.role, credit.detail ?? null]);
    if (seen.has(key)) continue;
    seen.add(key);
    credits.push(credit);
  }
  return credits;
}

export function formatSongCreditRows(credits: readonly SongCredit[]): SongCreditRow[] {
  const rows: SongCreditRow[] = [];
  for (const role of songCreditRoles) {
    const names = credits
      .filter((credit) => credit.role === role)
      .map((credit) => (credit.detail ? `${credit.name} (${credit.detail})` : credit.name));
    if (names.length > 0) rows.push({ label: songCreditLabels[role], value: names.join('; ') });
  }
  return rows;
}

const monthNames = [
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

/** "March 5, 2026" for "2026-03-05"; null for anything that is not a real calendar day. */
function formatReleaseDate(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  // Built field by field: Date.UTC would read the years 0000-0099 as 1900-1999.
  const time = new Date(0);
  time.setUTCFullYear(year, month - 1, day);
  time.setUTCHours(12, 0, 0, 0);
  if (Number.isNaN(time.getTime())) return null;

  const pad = (value: number, width: number) => String(value).padStart(width, '0');
  const writtenBack = `${pad(time.getUTCFullYear(), 4)}-${pad(time.getUTCMonth() + 1, 2)}-${pad(
    time.getUTCDate(),
    2,
  )}`;
  if (writtenBack !== text) return null;
  return `${monthNames[time.getUTCMonth()]} ${time.getUTCDate()}, ${match[1]}`;
}

export function getSongCreditRows(
  track: CreditTrack,
  artist?: CreditArtist | null,
  album?: CreditAlbum | null,
): SongCreditRow[] {
  if (!track.id) return [];
  const usedArtist = artist && artist.id === track.artistId ? artist : null;
  const usedAlbum = album && album.id === track.albumId ? album : null;

  const rows: SongCreditRow[] = [];
  // A used record with a blank name falls back to the song's own name rather than showing none.
  const artistName = (usedArtist?.name ?? '').trim() || (track.artistName ?? '').trim();
  const releaseTitle = (usedAlbum?.title ?? '').trim() || (track.albumTitle ?? '').trim();
  if (artistName) rows.push({ label: 'Artist', value: artistName });
  if (releaseTitle) rows.push({ label: 'Release', value: releaseTitle });

  const released = usedAlbum?.releaseDate ? formatReleaseDate(usedAlbum.releaseDate) : null;
  if (released) rows.push({ label: 'Released', value: released });

  return rows.concat(formatSongCreditRows(track.credits ?? []));
}
