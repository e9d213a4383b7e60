import type { CatalogData } from '../../catalog/types';

const SYSTEM_PLAYLISTS: Record<string, string> = {
  'system-liked-songs': 'Liked Songs',
  'system-followed-artists': 'From Artists You Follow',
};

/**
 * The name of where the context part was started, for "Next from {context}": the release, the
 * playlist or the artist by name, else the screen it came from.
 */
export function queueContextName(
  sourceContext: string,
  catalog: Pick<CatalogData, 'albums' | 'artists'>,
  playlists: readonly { id: string; title: string }[],
): string {
  const [kind, id = '', extra = ''] = sourceContext.split(':');
  switch (kind) {
    case 'album':
      return catalog.albums.find((album) => album.id === id)?.title ?? 'this release';
    case 'playlist':
      return (
        SYSTEM_PLAYLISTS[id] ??
        playlists.find((playlist) => playlist.id === id)?.title ??
        'this playlist'
      );
    case 'artist':
      return catalog.artists.find((artist) => artist.id === id)?.name ?? 'this artist';
    case 'search':
      return 'Search';
    case 'home':
      return 'Home';
    case 'library':
      return 'Your Library';
    case 'now_playing': {
      if (id !== 'more_from') return 'Up Next';
      const artist = catalog.artists.find((candidate) => candidate.id === extra);
      return artist ? `More From ${artist.name}` : 'this artist';
    }
    default:
      return 'your songs';
  }
}
