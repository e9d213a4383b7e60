/*
 * Holds the song credit functions to exact results in three groups: parsing a raw list, turning
 * credits into rows, and building the full set of rows for a track. The parsing cases settle what
 * is accepted, trimmed, dropped as a repeat, or refused and with which message. The last group
 * shares one track, artist and album, and its tests vary copies of them, so no case depends on
 * another having run. No setup or mocks are needed, because the tested functions work from their
 * arguments alone.
 */
import {
  formatSongCreditRows,
  getSongCreditRows,
  isValidSongCreditList,
  maxSongCredits,
  parseSongCredits,
  type CreditTrack,
} from './credits';

/**
 * The refusal messages are not exported, so their wording is repeated here by hand. A changed
 * limit or phrase in credits.ts needs the same change here, or the refusal cases fail.
 */
const listMessage = 'Song credits must be a list of at most 100 contributors.';
const entryMessage = 'Each credit must contain a public name and a supported role.';
const fieldsMessage =
  'Credits need a name (up to 200 characters), a supported role, and optional performer instrument (up to 120 characters).';

/**
 * The index keeps the names different. Equal entries would be merged as repeats, and 100 of them
 * would parse to a list of 1.
 */
const credits = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ name: `Writer ${index}`, role: 'songwriter' }));

describe('parseSongCredits', () => {
  it.each([undefined, null])('gives an empty list for an absent value (%p)', (value) => {
    expect(parseSongCredits(value)).toEqual([]);
    expect(isValidSongCreditList(value)).toBe(true);
  });

  // Repeats are matched on name, role and detail after trimming, so seven entries become five. The
  // second "Mira Sol" songwriter and the second "Jun" on bass go; a different role, or no
  // instrument at all, makes a separate credit. A blank detail is left out rather than kept as an
  // empty text.
  it('normalises names and details and drops credits that repeat after trimming', () => {
    expect(
      parseSongCredits([
        { name: '  Mira Sol ', role: 'songwriter' },
        { name: 'Mira Sol', role: 'songwriter' },
        { name: 'Mira Sol', role: 'producer' },
        { name: 'Ada', role: 'songwriter', detail: '   ' },
        { name: ' Jun ', role: 'performer', detail: ' bass ' },
        { name: 'Jun', role: 'performer', detail: 'bass' },
        { name: 'Jun', role: 'performer' },
      ]),
    ).toEqual([
      { name: 'Mira Sol', role: 'songwriter' },
      { name: 'Mira Sol', role: 'producer' },
      { name: 'Ada', role: 'songwriter' },
      { name: 'Jun', role: 'performer', detail: 'bass' },
      { name: 'Jun', role: 'performer' },
    ]);
  });

  // Lengths are measured after trimming: the name is 202 characters as written and 200 when
  // counted, the instrument 122 and 120.
  it(`accepts ${maxSongCredits} credits and names or instruments exactly at their limits`, () => {
    expect(parseSongCredits(credits(100))).toHaveLength(100);
    expect(
      parseSongCredits([
        { name: ` ${'n'.repeat(200)} `, role: 'mixer' },
        { name: 'Kit', role: 'performer', detail: ` ${'d'.repeat(120)} ` },
      ]),
    ).toHaveLength(2);
  });

  // The first failing check picks the message: list type and count, then entry type and field
  // names, then field values. That is why an unknown field gets the entry message although its
  // name and role are fine. A null detail is refused because just undefined counts as absent.
  it.each<[string, unknown, string]>([
    ['a record instead of a list', { name: 'Ada', role: 'mixer' }, listMessage],
    ['a text', 'Ada', listMessage],
    ['101 credits', credits(101), listMessage],
    ['a null entry', [null], entryMessage],
    ['a list entry', [['Ada', 'mixer']], entryMessage],
    ['a text entry', ['Ada'], entryMessage],
    ['an unknown field', [{ name: 'Ada', role: 'mixer', url: 'x' }], entryMessage],
    ['a missing name', [{ role: 'mixer' }], fieldsMessage],
    ['a blank name', [{ name: '   ', role: 'mixer' }], fieldsMessage],
    ['a name of 201 characters', [{ name: 'n'.repeat(201), role: 'mixer' }], fieldsMessage],
    ['a name that is not text', [{ name: 7, role: 'mixer' }], fieldsMessage],
    ['an unknown role', [{ name: 'Ada', role: 'drummer' }], fieldsMessage],
    ['a role in capitals', [{ name: 'Ada', role: 'Mixer' }], fieldsMessage],
    ['a null detail', [{ name: 'Ada', role: 'performer', detail: null }], fieldsMessage],
    ['a numeric detail', [{ name: 'Ada', role: 'performer', detail: 3 }], fieldsMessage],
    [
      'an instrument of 121 characters',
      [{ name: 'Ada', role: 'performer', detail: 'd'.repeat(121) }],
      fieldsMessage,
    ],
    [
      'a songwriter with a detail',
      [{ name: 'Ada', role: 'songwriter', detail: 'piano' }],
      fieldsMessage,
    ],
  ])('refuses %s', (_case, value, message) => {
    // An Error argument makes Jest compare the whole message; a plain string would also match a
    // longer message that contains it.
    expect(() => parseSongCredits(value)).toThrow(new Error(message));
  });

  it('refuses the whole list at the first bad entry, even after good ones', () => {
    expect(() => parseSongCredits([{ name: 'Ada', role: 'mixer' }, { name: '' }])).toThrow(
      fieldsMessage,
    );
  });
});

describe('formatSongCreditRows', () => {
  // Row order follows songCreditRoles, not the input, while names within a row keep their input
  // order. Roles nobody holds, here producer and mixer, give no row.
  it('writes one row per role in role order, joining names and instruments', () => {
    expect(
      formatSongCreditRows([
        { name: 'Kit', role: 'performer', detail: 'drums' },
        { name: 'Lou', role: 'mastering' },
        { name: 'Ada', role: 'songwriter' },
        { name: 'Bo', role: 'performer' },
        { name: 'Cy', role: 'songwriter' },
      ]),
    ).toEqual([
      { label: 'Written by', value: 'Ada; Cy' },
      { label: 'Mastered by', value: 'Lou' },
      { label: 'Performed by', value: 'Kit (drums); Bo' },
    ]);
  });

  it('gives no rows for no credits', () => {
    expect(formatSongCreditRows([])).toEqual([]);
  });
});

describe('getSongCreditRows', () => {
  // Names here differ from those of the artist and album below, so each expected value shows which
  // record it came from. The ids match, which is what lets those records be used.
  const track: CreditTrack = {
    id: 'track-1',
    artistId: 'artist-1',
    albumId: 'album-1',
    artistName: ' Track Artist ',
    albumTitle: ' Track Release ',
    credits: [{ name: 'Ada', role: 'producer' }],
  };
  const artist = { id: 'artist-1', name: ' Mira Sol ' };
  const album = { id: 'album-1', title: ' Low Tide ', releaseDate: '2026-03-05' };

  it('lists artist, release, release day and credits of matching records', () => {
    expect(getSongCreditRows(track, artist, album)).toEqual([
      { label: 'Artist', value: 'Mira Sol' },
      { label: 'Release', value: 'Low Tide' },
      { label: 'Released', value: 'March 5, 2026' },
      { label: 'Produced by', value: 'Ada' },
    ]);
  });

  // The slice leaves out the release day and credit rows, which this case still produces because
  // both ids match.
  it("falls back to the track's own names where the matching records have blank ones", () => {
    expect(
      getSongCreditRows(track, { ...artist, name: '  ' }, { ...album, title: '' }).slice(0, 2),
    ).toEqual([
      { label: 'Artist', value: 'Track Artist' },
      { label: 'Release', value: 'Track Release' },
    ]);
  });

  // The "Released" row disappears too, since the day is read from a matching album and has no
  // fallback on the track.
  it("ignores records of another artist or release and uses the track's own names", () => {
    expect(
      getSongCreditRows(track, { ...artist, id: 'artist-2' }, { ...album, id: 'album-2' }),
    ).toEqual([
      { label: 'Artist', value: 'Track Artist' },
      { label: 'Release', value: 'Track Release' },
      { label: 'Produced by', value: 'Ada' },
    ]);
  });

  // Impossible days roll over inside Date and are caught by writing the date back: 2026-02-30
  // becomes 2026-03-02, which differs from the input. The time and short forms already fail the
  // pattern. Year 0099 keeps its zeros because the year is printed from the matched text.
  it.each([
    ['the 30th of February', '2026-02-30', undefined],
    ['the 29th of February outside a leap year', '2025-02-29', undefined],
    ['month 13', '2026-13-01', undefined],
    ['a date with a time', '2026-03-05T00:00:00Z', undefined],
    ['a short form', '2026-3-5', undefined],
    ['the 29th of February of a leap year', '2024-02-29', 'February 29, 2024'],
    ['the last day of the year', '2025-12-31', 'December 31, 2025'],
    ['an early year', '0099-01-01', 'January 1, 0099'],
  ])('release day %s', (_case, releaseDate, expected) => {
    const rows = getSongCreditRows(track, artist, { ...album, releaseDate });
    expect(rows.find((row) => row.label === 'Released')?.value).toBe(expected);
  });

  it('gives nothing for a track without an id and skips blank names and absent credits', () => {
    expect(getSongCreditRows({ ...track, id: '' }, artist, album)).toEqual([]);
    expect(
      getSongCreditRows({ id: 't', artistName: '  ', albumTitle: '', credits: undefined }),
    ).toEqual([]);
  });

  // The matching album has no date here, so a "Released" row could come from nowhere but the
  // track.
  it('never shows a release day the track carries itself', () => {
    const dated = { ...track, releaseDate: '2026-03-05' };
    const rows = getSongCreditRows(dated, artist, { id: 'album-1', title: 'Low Tide' });
    expect(rows.map((row) => row.label)).toEqual(['Artist', 'Release', 'Produced by']);
  });
});
