import { useRouter } from 'expo-router';
import { useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useCatalog } from '../../catalog/CatalogProvider';
import { useLibrary } from '../../library/LibraryProvider';
import { ArtistCard } from '../cards/ArtistCard';
import { PlaylistCard } from '../cards/PlaylistCard';
import { TrackRow } from '../cards/TrackRow';
import { CatalogStatusBanner } from '../catalog/CatalogStatusBanner';
import { Button, ErrorLine, Screen, Section, TextField } from '../controls';
import { AppShell } from '../shell/AppShell';
import { colors, radius, spacing, typography } from '../theme';
import {
  matchesArtist,
  matchesPlaylist,
  matchesSong,
  normalizeQuery,
  smartPlaylists,
  viewLibrary,
} from './libraryView';
import { EmptyBox, SyncStatus, messageOf } from './libraryParts';
import { ListeningReceiptLink } from './ListeningReceiptLink';
import { PlaylistNameField } from '../cards/PlaylistNameField';
import { PlaylistDialog, dialogStyles } from './PlaylistDialog';
import { useMounted } from './useMounted';

export type LibraryTab = 'saved' | 'artists' | 'playlists';

const placeholders: Record<LibraryTab, string> = {
  saved: 'Song or artist',
  artists: 'Artist, city, or genre',
  playlists: 'Playlist name',
};

export function LibraryScreen() {
  const router = useRouter();
  const { artists, tracks } = useCatalog();
  const library = useLibrary();
  const { likedTrackIds, followedArtistIds, userPlaylists } = library;
  const [tab, setTab] = useState<LibraryTab>('saved');
  const [searchText, setSearchText] = useState('');
  const [dialogOpen, setDialogOpen] = useState(false);
  const [name, setName] = useState('');
  const [creating, setCreating] = useState(false);
  const [createError, setCreateError] = useState('');
  const creatingRef = useRef(false);
  const mounted = useMounted();

  const view = useMemo(
    () => viewLibrary({ artists, tracks }, { likedTrackIds, followedArtistIds }),
    [artists, tracks, likedTrackIds, followedArtistIds],
  );
  const query = normalizeQuery(searchText);

  const shown = useMemo(() => {
    const artistsById = new Map(artists.map((artist) => [artist.id, artist]));
    const playlists = [...userPlaylists, ...smartPlaylists(view)];
    if (!query) return { songs: view.savedSongs, artists: view.followedArtists, playlists };
    return {
      songs: view.savedSongs.filter((track) => matchesSong(track, query, artistsById)),
      artists: view.followedArtists.filter((artist) => matchesArtist(artist, query)),
      playlists: playlists.filter((playlist) => matchesPlaylist(playlist, query)),
    };
  }, [artists, userPlaylists, view, query]);

  const closeDialog = () => {
    setDialogOpen(false);
    setName('');
    setCreateError('');
  };

  const create = async () => {
    const title = name.trim();
    if (!title || creatingRef.current) return;
    creatingRef.current = true;
    setCreating(true);
    setCreateError('');
    try {
      const playlist = await library.createPlaylist(title);
      if (!mounted.current) return;
      closeDialog();
      router.push(`/(main)/playlist/${playlist.id}`);
    } catch (error) {
      // The dialog keeps the name, so the listener can try again.
      if (mounted.current) setCreateError(messageOf(error));
    } finally {
      creatingRef.current = false;
      if (mounted.current) setCreating(false);
    }
  };

  const tabs: { key: LibraryTab; label: string; count: number }[] = [
    { key: 'saved', label: 'Saved songs', count: view.savedSongs.length },
    { key: 'artists', label: 'Followed artists', count: view.followedArtists.length },
    { key: 'playlists', label: 'Playlists', count: 2 + userPlaylists.length },
  ];

  return (
    <AppShell>
      <Screen eyebrow="Your library" title="Library" testID="library-screen">
        <View style={styles.tabs} accessibilityRole="tablist">
          {tabs.map((item) => (
            <Stat
              key={item.key}
              label={item.label}
              count={item.count}
              selected={tab === item.key}
              onPress={() => setTab(item.key)}
            />
          ))}
        </View>
        <ListeningReceiptLink />
        <CatalogStatusBanner />
        <SyncStatus
          pendingChangeCount={library.pendingChangeCount}
          message={library.errorMessage}
        />
        {library.isLoading ? <Text style={styles.loading}>Loading your library...</Text> : null}
        <TextField
          label="Search library"
          placeholder={placeholders[tab]}
          value={searchText}
          onChangeText={setSearchText}
          returnKeyType="search"
        />
        {tab === 'saved' ? (
          <Section title="Saved Songs">
            {shown.songs.length > 0 ? (
              <View style={styles.rows}>
                {shown.songs.map((track) => (
                  <TrackRow
                    key={track.id}
                    track={track}
                    queue={shown.songs}
                    sourceContext="library:saved"
                  />
                ))}
              </View>
            ) : (
              <EmptyBox
                text={query ? 'No saved songs match that search.' : 'Saved songs will appear here.'}
              />
            )}
          </Section>
        ) : null}
        {tab === 'artists' ? (
          <Section title="Followed Artists">
            {shown.artists.length > 0 ? (
              <View style={styles.cards}>
                {shown.artists.map((artist) => (
                  <ArtistCard key={artist.id} artist={artist} />
                ))}
              </View>
            ) : (
              <EmptyBox
                text={
                  query
                    ? 'No followed artists match that search.'
                    : 'Artists you follow will appear here.'
                }
              />
            )}
          </Section>
        ) : null}
        {tab === 'playlists' ? (
          <Section title="Playlists">
            <Button
              label="Create Playlist"
              variant="secondary"
              onPress={() => setDialogOpen(true)}
            />
            {shown.playlists.length > 0 ? (
              <View style={styles.cards}>
                {shown.playlists.map((playlist) => (
                  <PlaylistCard key={playlist.id} playlist={playlist} />
                ))}
              </View>
            ) : (
              <EmptyBox text="No playlists match that search." />
            )}
          </Section>
        ) : null}
      </Screen>
      {dialogOpen ? (
        <PlaylistDialog
          title="New playlist"
          onDismiss={closeDialog}
          dismissLabel="Close playlist dialog"
        >
          <Text style={dialogStyles.title}>Name your playlist</Text>
          <PlaylistNameField
            value={name}
            onChangeText={setName}
            onSubmit={() => void create()}
            autoFocus
          />
          <ErrorLine message={createError} />
          <View style={dialogStyles.buttons}>
            <Button
              label="Cancel"
              variant="ghost"
              onPress={closeDialog}
              style={dialogStyles.button}
            />
            <Button
              label={creating ? 'Creating...' : 'Create'}
              disabled={!name.trim() || creating}
              onPress={() => void create()}
              style={dialogStyles.button}
            />
          </View>
        </PlaylistDialog>
      ) : null}
    </AppShell>
  );
}

function Stat({
  label,
  count,
  selected,
  onPress,
}: {
  label: string;
  count: number;
  selected: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={`${label}, ${count}`}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={({ pressed }) => [
        styles.stat,
        selected ? styles.statSelected : null,
        pressed ? styles.pressed : null,
      ]}
    >
      <Text style={[styles.statCount, selected ? styles.statCountSelected : null]}>{count}</Text>
      <Text style={styles.statLabel} numberOfLines={2}>
        {label.toUpperCase()}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tabs: { flexDirection: 'row', gap: spacing.sm },
  stat: {
    flex: 1,
    gap: spacing.xs,
    minHeight: 76,
    padding: spacing.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  statSelected: { borderColor: colors.acid, backgroundColor: colors.surfaceRaised },
  pressed: { opacity: 0.78 },
  statCount: { color: colors.ink, fontSize: typography.heading, fontWeight: '900' },
  statCountSelected: { color: colors.acid },
  statLabel: { color: colors.muted, fontSize: typography.tiny, fontWeight: '900' },
  loading: { color: colors.muted, fontSize: typography.small },
  rows: { gap: spacing.xs },
  cards: { gap: spacing.sm },
});
