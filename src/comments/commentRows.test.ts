/*
 * Checks how raw comment rows become displayed comments, and what the fixed sample threads
 * contain, with no network and no running clock. Ages are measured against one constant instant
 * handed to the mappers, so texts such as 5m never drift. The row tests spread overrides over one
 * base row, so a case names only the fields it depends on. The thread-order cases feed rows newest
 * first and compare nothing but the resulting ids. The sample tables are read both directly and
 * through their getters, which is what lets the copy and unknown-id rules be tested.
 */
import { formatCreatedAgo, getRoleBadge, mapCommentRow, mapCommentRows } from './commentRows';
import {
  artistComments,
  getArtistComments,
  getSongComments,
  sampleArtistId,
  sampleSongId,
  songComments,
} from './sampleComments';
import { isUuid } from '../core/ids';

const NOW = Date.parse('2026-03-05T12:00:00.000Z');
/**
 * A negative argument gives a time after NOW: ago(-60 * minute) is 13:00 UTC, and the formatter
 * clamps that negative age to zero.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();
const minute = 60_000;

describe('formatCreatedAgo', () => {
  // Units round down and change at their exact edge: 90 minutes is floor(90 / 60) = 1h, 47 hours
  // is floor(47 / 24) = 1d. Days are the largest unit, so 400 days stays 400d. The offset case,
  // 13:00+02:00, is 11:00 UTC and so one hour before NOW.
  it.each([
    ['30 seconds ago', 'now', ago(30_000)],
    ['exactly one minute ago', '1m', ago(minute)],
    ['59 minutes ago', '59m', ago(59 * minute)],
    ['90 minutes ago', '1h', ago(90 * minute)],
    ['23 hours 59 minutes ago', '23h', ago((24 * 60 - 1) * minute)],
    ['47 hours ago', '1d', ago(47 * 60 * minute)],
    ['400 days ago', '400d', ago(400 * 24 * 60 * minute)],
    ['an hour in the future', 'now', ago(-60 * minute)],
    ['a time with an offset', '1h', '2026-03-05T13:00:00+02:00'],
    ['an unreadable time', '', 'yesterday'],
    ['a missing time', '', undefined],
  ])('%s reads %p', (_case, expected, createdAt) => {
    expect(formatCreatedAgo(createdAt, NOW)).toBe(expected);
  });
});

describe('mapCommentRow', () => {
  const row = {
    id: '3f2b8c1e-9d4a-4b6f-8e21-7c5d9a0b1e2f',
    body: 'Great song',
    created_at: ago(5 * minute),
    like_count: 3,
    parent_comment_id: null,
    is_artist_reply: false,
    author_display_name: 'Dara',
    author_role_snapshot: 'listener',
  };

  it('maps a portal row with its like flag', () => {
    expect(mapCommentRow({ ...row, liked_by_current_user: true }, NOW)).toEqual({
      id: row.id,
      authorName: 'Dara',
      body: 'Great song',
      createdAgo: '5m',
      likeCount: 3,
      likedByCurrentUser: true,
      role: 'listener',
    });
  });

  // The reply flag wins over the snapshot: the first case carries artist_owner and still maps to
  // artist. A snapshot other than artist_owner falls to listener.
  it.each([
    [
      'an artist reply, whatever the snapshot',
      'artist',
      { is_artist_reply: true, author_role_snapshot: 'artist_owner' },
    ],
    ['an artist account', 'artist_owner', { author_role_snapshot: 'artist_owner' }],
    ['a label account', 'listener', { author_role_snapshot: 'label' }],
    ['an admin account', 'listener', { author_role_snapshot: 'admin' }],
  ])('gives %s the role %p', (_case, role, fields) => {
    expect(mapCommentRow({ ...row, ...fields }, NOW).role).toBe(role);
  });

  it('names an anonymous author, keeps the parent and reads a missing like flag as no', () => {
    const parent = '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d';
    const comment = mapCommentRow(
      { ...row, author_display_name: null, parent_comment_id: parent },
      NOW,
    );
    expect(comment).toMatchObject({
      authorName: 'KORVO listener',
      replyToId: parent,
      likedByCurrentUser: false,
    });
    expect(mapCommentRow({ ...row, author_display_name: undefined }, NOW).authorName).toBe(
      'KORVO listener',
    );
    // The key itself must be absent. The toEqual check above treats a key holding undefined like a
    // missing one, so it could not show this.
    expect(mapCommentRow(row, NOW)).not.toHaveProperty('replyToId');
  });

  it('leaves out rows that are not records and keeps the order of the rest', () => {
    const second = { ...row, id: '0a9b8c7d-6e5f-4a3b-9c2d-1e0f9a8b7c6d' };
    // typeof null is 'object', so null needs its own check in the filter; the string fails on its
    // type alone.
    expect(mapCommentRows([row, null, 'x', second], NOW).map((comment) => comment.id)).toEqual([
      row.id,
      second.id,
    ]);
  });
});

describe('getRoleBadge', () => {
  it.each([
    ['artist', 'Artist'],
    ['artist_owner', 'Artist'],
    ['listener', 'Listener'],
    ['label', 'Listener'],
    ['admin', 'Listener'],
  ])('%s shows %p', (role, badge) => {
    expect(getRoleBadge(role)).toBe(badge);
  });
});

describe('sample comments', () => {
  const all = [...songComments[sampleSongId], ...artistComments[sampleArtistId]];

  it('hold 14 song and 3 artist comments with fixed ids that are never live', () => {
    expect(getSongComments(sampleSongId).map((comment) => comment.id)).toEqual(
      Array.from({ length: 14 }, (_, index) => `song-comment-${index + 1}`),
    );
    expect(getArtistComments(sampleArtistId).map((comment) => comment.id)).toEqual([
      'artist-comment-1',
      'artist-comment-2',
      'artist-comment-3',
    ]);
    // The service guards its calls with isUuid, so ids that fail it keep sample comments from
    // being sent to the portal.
    expect([sampleSongId, sampleArtistId, ...all.map((comment) => comment.id)].some(isUuid)).toBe(
      false,
    );
    expect(all.some((comment) => 'likedByCurrentUser' in comment)).toBe(false);
  });

  it('mark four artist replies, each answering the comment before it', () => {
    for (const list of [songComments[sampleSongId], artistComments[sampleArtistId]]) {
      list.forEach((comment, index) => {
        // A reply in first position would fail here too, since list[-1] is undefined and has no id
        // to read.
        if (comment.replyToId) expect(comment.replyToId).toBe(list[index - 1].id);
      });
    }
    // Without this count the loop above would pass on tables that hold no replies at all.
    const replies = all.filter((comment) => comment.replyToId);
    expect(replies).toHaveLength(4);
    expect(replies.every((comment) => comment.role === 'artist')).toBe(true);
  });

  it('give an empty list for any other id, including names of object members', () => {
    // A plain object inherits constructor and __proto__, so a bare lookup by id would find a value
    // there instead of undefined.
    for (const id of ['3f2b8c1e-9d4a-4b6f-8e21-7c5d9a0b1e2f', '', 'constructor', '__proto__']) {
      expect(getSongComments(id)).toEqual([]);
      expect(getArtistComments(id)).toEqual([]);
    }
  });

  it('hand out copies, so a thread cannot change the fixed tables', () => {
    // If the getter returned the table's own array, this pop would leave 13 comments for the next
    // reader.
    getSongComments(sampleSongId).pop();
    expect(getSongComments(sampleSongId)).toHaveLength(14);
  });
});

describe('reading order of a thread', () => {
  // Fetched newest first, as the portal and the table give them.
  const row = (id: string, minutesAgo: number, parent?: string) => ({
    id,
    body: id,
    created_at: ago(minutesAgo * minute),
    like_count: 0,
    is_artist_reply: false,
    author_role_snapshot: 'listener',
    parent_comment_id: parent ?? null,
  });

  // In the first case b and a keep their incoming order, while the replies to b are sorted by
  // time: 3 minutes old before 1 minute old. In the cycle case x and y each have a listed parent,
  // so neither is a root. z is placed first, then the closing pass over all rows reaches x, which
  // brings y with it.
  it.each([
    [
      'replies directly under their parent, oldest first, not above it or under the one before',
      [
        row('b-reply-2', 1, 'b'),
        row('a-reply', 2, 'a'),
        row('b-reply-1', 3, 'b'),
        row('b', 4),
        row('a', 5),
      ],
      ['b', 'b-reply-1', 'b-reply-2', 'a', 'a-reply'],
    ],
    [
      'a reply to a reply under the reply it answers',
      [row('deep', 1, 'reply'), row('reply', 2, 'root'), row('other', 3), row('root', 4)],
      ['other', 'root', 'reply', 'deep'],
    ],
    [
      'a reply whose parent is not listed in its own place',
      [row('new', 1), row('orphan', 2, 'gone'), row('old', 3)],
      ['new', 'orphan', 'old'],
    ],
    [
      'a cycle of replies once each',
      [row('x', 1, 'y'), row('y', 2, 'x'), row('z', 3)],
      ['z', 'x', 'y'],
    ],
  ])('%s', (_case, rows, expected) => {
    expect(mapCommentRows(rows, NOW).map((comment) => comment.id)).toEqual(expected);
  });
});
