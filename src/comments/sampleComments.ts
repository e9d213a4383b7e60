/*
 * Holds fixed comment threads keyed by song or artist id and hands them out as fresh lists. Both
 * getters go through one lookup, which answers an unknown id with an empty list, so callers need
 * no missing-thread case. The lists are copied on the way out but the comment objects inside are
 * shared with the tables, so a change must replace a comment rather than edit it in place.
 */
import type { Comment } from './types';

/** Sample threads for the demo song and artist. Their ids are not UUIDs, so they never reach the network. */
export const sampleSongId = 'sample-song-night-signal';
export const sampleArtistId = 'sample-artist-luma-vale';

/**
 * Entries run from newest to oldest by createdAgo, which is plain text and does not age while the
 * app runs. A replyToId names an entry of the same list that stands earlier: song-comment-5
 * answers song-comment-4, for example. Keep ids unique within a thread, since useComments merges
 * and matches by id.
 */
export const songComments: Readonly<Record<string, readonly Comment[]>> = {
  [sampleSongId]: [
    {
      id: 'song-comment-1',
      authorName: 'Dara Quinn',
      role: 'listener',
      body: 'That synth line at the second chorus gets me every time.',
      createdAgo: '58s',
      likeCount: 12,
    },
    {
      id: 'song-comment-2',
      authorName: 'Luma Vale',
      role: 'artist',
      body: 'That one took three nights to get right. Glad it lands.',
      createdAgo: '1m',
      likeCount: 31,
      replyToId: 'song-comment-1',
    },
    {
      id: 'song-comment-3',
      authorName: 'Tomás Reyes',
      role: 'listener',
      body: 'On repeat for my whole commute this week.',
      createdAgo: '4m',
      likeCount: 5,
    },
    {
      id: 'song-comment-4',
      authorName: 'Harbor Lights',
      role: 'artist_owner',
      body: 'Huge fan of the low end on this mix. Would love to collaborate.',
      createdAgo: '7m',
      likeCount: 18,
    },
    {
      id: 'song-comment-5',
      authorName: 'Luma Vale',
      role: 'artist',
      body: 'Let us talk! Sending you a message.',
      createdAgo: '9m',
      likeCount: 22,
      replyToId: 'song-comment-4',
    },
    {
      id: 'song-comment-6',
      authorName: 'Priya N.',
      role: 'listener',
      body: 'The bridge sounds like driving through a city at 3am.',
      createdAgo: '12m',
      likeCount: 9,
    },
    {
      id: 'song-comment-7',
      authorName: 'Kenji Ito',
      role: 'listener',
      body: 'Best headphone track of the year so far.',
      createdAgo: '15m',
      likeCount: 3,
    },
    {
      id: 'song-comment-8',
      authorName: 'Sam Okafor',
      role: 'listener',
      body: 'Is there a live version coming? Need to hear this in a room.',
      createdAgo: '18m',
      likeCount: 7,
    },
    {
      id: 'song-comment-9',
      authorName: 'Luma Vale',
      role: 'artist',
      body: 'Playing it on every date of the spring tour.',
      createdAgo: '20m',
      likeCount: 27,
      replyToId: 'song-comment-8',
    },
    {
      id: 'song-comment-10',
      authorName: 'Ines Duarte',
      role: 'listener',
      body: 'The vocal layering in the outro is unreal.',
      createdAgo: '24m',
      likeCount: 4,
    },
    {
      id: 'song-comment-11',
      authorName: 'Marcus Bell',
      role: 'listener',
      body: 'Found this through a friend and now I am through the whole album.',
      createdAgo: '31m',
      likeCount: 2,
    },
    {
      id: 'song-comment-12',
      authorName: 'Northline',
      role: 'artist_owner',
      body: 'Production is so clean. Respect.',
      createdAgo: '38m',
      likeCount: 6,
    },
    {
      id: 'song-comment-13',
      authorName: 'Ava Lindqvist',
      role: 'listener',
      body: 'This is what late summer sounds like.',
      createdAgo: '45m',
      likeCount: 1,
    },
    {
      id: 'song-comment-14',
      authorName: 'Jordan Pike',
      role: 'listener',
      body: 'Turned it up until the speakers complained.',
      createdAgo: '52m',
      likeCount: 0,
    },
  ],
};

/**
 * Kept apart from the song table so that an artist id is looked up only among artist threads. The
 * same ordering and reply rules hold here: artist-comment-2 points back to artist-comment-1.
 */
export const artistComments: Readonly<Record<string, readonly Comment[]>> = {
  [sampleArtistId]: [
    {
      id: 'artist-comment-1',
      authorName: 'Rowan Ellis',
      role: 'listener',
      body: 'Saw you in Lisbon last month. Still thinking about that set.',
      createdAgo: '3m',
      likeCount: 14,
    },
    {
      id: 'artist-comment-2',
      authorName: 'Luma Vale',
      role: 'artist',
      body: 'Lisbon was special. Thank you for being there.',
      createdAgo: '6m',
      likeCount: 40,
      replyToId: 'artist-comment-1',
    },
    {
      id: 'artist-comment-3',
      authorName: 'Mei Chen',
      role: 'listener',
      body: 'Please add a date in Toronto!',
      createdAgo: '11m',
      likeCount: 8,
    },
  ],
};

// Own keys only: an id such as "constructor" must not reach the object's prototype.
function samplesFor(table: Readonly<Record<string, readonly Comment[]>>, id: string): Comment[] {
  // The spread lets a caller sort or extend its list without changing the table. It is a shallow
  // copy, so the readonly on the table does not protect the comments themselves once they are
  // handed out.
  return Object.prototype.hasOwnProperty.call(table, id) ? [...table[id]] : [];
}

/**
 * Returns a new array on each call, even for the same id. A caller that memoises on the array's
 * identity sees a change each time; useComments compares the joined ids before it reloads, so
 * equal samples do not cause another read.
 */
export function getSongComments(songId: string): Comment[] {
  return samplesFor(songComments, songId);
}

export function getArtistComments(artistId: string): Comment[] {
  return samplesFor(artistComments, artistId);
}
