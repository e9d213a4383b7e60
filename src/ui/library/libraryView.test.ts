/*
 * Checks that `getSmartPlaylist` builds each automatic playlist from the right one of its two song
 * lists, and gives nothing for an ordinary id.
 */
import { makeTrack } from '../../catalog/catalogFixture';
import {
  FOLLOWED_ARTISTS_PLAYLIST_ID,
  getSmartPlaylist,
  LIKED_SONGS_PLAYLIST_ID,
} from './libraryView';

describe('getSmartPlaylist', () => {
  // Deliberately out of numeric order and sharing no song with `followed`: sorting the ids or
  // swapping the lists would fail.
  const liked = [makeTrack(2), makeTrack(0)];
  const followed = [makeTrack(1)];

  it.each([
    [LIKED_SONGS_PLAYLIST_ID, 'Liked Songs', liked],
    [FOLLOWED_ARTISTS_PLAYLIST_ID, 'From Artists You Follow', followed],
  ])('gives %s from the songs it is handed, in their order', (id, title, songs) => {
    expect(getSmartPlaylist(id, liked, followed)).toMatchObject({
      id,
      title,
      visibility: 'private',
      trackIds: songs.map((track) => track.id),
    });
  });

  it('gives none for any other id', () => {
    expect(getSmartPlaylist('a-playlist-of-mine', liked, followed)).toBeUndefined();
  });
});
