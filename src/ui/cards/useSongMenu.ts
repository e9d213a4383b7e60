import { useRouter } from 'expo-router';
import { useState } from 'react';

import type { Track } from '../../catalog/types';
import { useDownloadActions, useSongDownload } from '../../downloads/DownloadsProvider';
import { useLibrary } from '../../library/LibraryProvider';
import { usePlaybackActions } from '../../playback/PlaybackProvider';
import { useAction } from '../../scope/useAction';
import { showToast } from '../controls';

// A failed library change shows the library's own message (library screen); nothing to add here.
const ignore = () => undefined;

/** One opening of a song's menu: its main view, or its playlists with the new-playlist panel. */
export function useSongMenu(track: Track, sourceContext: string, onClose: () => void) {
  const router = useRouter();
  const library = useLibrary();
  const { playNext, addToQueue } = usePlaybackActions();
  const download = useSongDownload(track.id);
  const { downloadTracks, removeDownloads } = useDownloadActions();
  const [playlistsView, setPlaylistsView] = useState(false);
  const [namePanelOpen, setNamePanelOpen] = useState(false);
  const [name, setName] = useState('');
  const creation = useAction((title: string) => library.createPlaylist(title, track.id));
  const creating = creation.isPending;

  const closePanel = () => {
    setNamePanelOpen(false);
    setName('');
  };
  const queue = (add: typeof playNext) => {
    onClose();
    showToast(add(track, sourceContext).message);
  };
  const goTo = (path: string) => {
    onClose();
    router.push(path);
  };
  const closing = (change: () => void) => () => {
    change();
    onClose();
  };

  const createFromMenu = async () => {
    const title = name.trim();
    if (!title) return;
    // On a failure the panel keeps the name so the listener can try again.
    if (await creation.run(title)) closePanel();
  };

  return {
    library,
    liked: library.isTrackLiked(track.id),
    // A failed download is offered again; anything else on the device can be removed.
    downloaded: Boolean(download && download.status !== 'failed'),
    playlistsView,
    openPlaylists: () => setPlaylistsView(true),
    backToMain: () => {
      closePanel();
      setPlaylistsView(false);
    },
    namePanelOpen,
    openNamePanel: () => setNamePanelOpen(true),
    closePanel,
    name,
    setName,
    creating,
    canCreate: name.trim().length > 0 && !creating,
    createFromMenu,
    togglePlaylist: (playlistId: string, inPlaylist: boolean) => {
      const change = inPlaylist
        ? library.removeTrackFromPlaylist(playlistId, track.id)
        : library.addTrackToPlaylist(playlistId, track.id);
      change.catch(ignore);
    },
    playNext: () => queue(playNext),
    addToQueue: () => queue(addToQueue),
    toggleLike: closing(() => void library.toggleTrackLike(track.id).catch(ignore)),
    removeDownload: closing(() => void removeDownloads([track.id]).catch(ignore)),
    downloadSong: closing(() => downloadTracks([track.id])),
    goToArtist: () => goTo(`/(main)/artist/${track.artistId}`),
    goToAlbum: () => goTo(`/(main)/album/${track.albumId}`),
  };
}

export type SongMenuModel = ReturnType<typeof useSongMenu>;
