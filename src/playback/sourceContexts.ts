import type { Track } from '../catalog/types';

/**
 * Where listening started. The value travels in every native queue entry and, with the flush reason
 * appended, in every listening event.
 */
export const sourceContexts = {
  initial: 'mobile_player',
  singleTrack: 'mobile_track',
  queue: 'mobile_queue',
  home: (category: string) => `home:${category.toLowerCase()}`,
  search: 'search',
  album: (albumId: string, shuffle = false) => `album:${albumId}${shuffle ? ':shuffle' : ''}`,
  artist: (artistId: string) => `artist:${artistId}`,
  nowPlayingUpNext: 'now_playing:up_next',
  nowPlayingMoreFrom: (artistId: string) => `now_playing:more_from:${artistId}`,
  librarySaved: 'library:saved',
  playlist: (playlistId: string, shuffle = false) =>
    `playlist:${playlistId}${shuffle ? ':shuffle' : ''}`,
} as const;

/** The context of a `playTrack` that names none. */
export function inferSourceContext(queue: readonly Track[]): string {
  return queue.length >= 2 ? sourceContexts.queue : sourceContexts.singleTrack;
}
