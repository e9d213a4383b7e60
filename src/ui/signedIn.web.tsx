import { usePathname } from 'expo-router';
import { Suspense, use, useEffect, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAuth } from '../auth/authContext';
import { colors } from './theme';

type Screens = typeof import('./signedInScreens');
type ScreenName = {
  [K in keyof Screens]: Screens[K] extends ComponentType ? K : never;
}[keyof Screens];

export const SCREENS_LOAD_ERROR =
  'This screen could not be loaded. Check your connection and try again.';

/**
 * The signed-in screens stay out of the start bundle. Their chunk is fetched ahead (`prefetch`) as soon as
 * it may be needed, and a screen that comes first waits for it. A failed fetch is forgotten, so the next
 * visit to a screen tries again. `load` is the split point; tests pass one they control.
 */
export function signedInScreens(load: () => Promise<Screens>) {
  let loaded: Screens | null = null;
  let loading: Promise<Screens> | null = null;

  const fetchScreens = (): Promise<Screens> => {
    loading ??= load().then(
      (screens) => {
        loaded = screens;
        return screens;
      },
      (error: unknown) => {
        loading = null;
        throw new Error(SCREENS_LOAD_ERROR, { cause: error });
      },
    );
    return loading;
  };

  const screen = (name: ScreenName): ComponentType => {
    function Loaded() {
      const Screen = (loaded ?? use(fetchScreens()))[name];
      return <Screen />;
    }
    function SignedInScreen() {
      // Once the chunk is in, screens render at once, with no fallback frame.
      if (loaded) return <Loaded />;
      return (
        <Suspense fallback={<View style={styles.fallback} />}>
          <Loaded />
        </Suspense>
      );
    }
    SignedInScreen.displayName = name;
    return SignedInScreen;
  };

  return {
    /** The chunk, fetched once; a failed fetch rejects with the message above. */
    ready: fetchScreens,
    prefetch: () => {
      fetchScreens().catch(() => undefined);
    },
    screen,
  };
}

const chunk = signedInScreens(() => import('./signedInScreens'));

/**
 * Fetches the chunk once an account is signed in or the app leaves the welcome page (for sign-in or a
 * link): a first visit to the welcome page loads only what it shows.
 */
export function SignedInScreensPrefetch() {
  const { isAuthenticated } = useAuth();
  const needed = usePathname() !== '/' || isAuthenticated;
  useEffect(() => {
    if (needed) chunk.prefetch();
  }, [needed]);
  return null;
}

export const AlbumScreen = chunk.screen('AlbumScreen');
export const ArtistProfileScreen = chunk.screen('ArtistProfileScreen');
export const HomeScreen = chunk.screen('HomeScreen');
export const NowPlayingScreen = chunk.screen('NowPlayingScreen');
export const QueueScreen = chunk.screen('QueueScreen');
export const SearchScreen = chunk.screen('SearchScreen');
export const LibraryScreen = chunk.screen('LibraryScreen');
export const ListeningReceiptScreen = chunk.screen('ListeningReceiptScreen');
export const PlaylistScreen = chunk.screen('PlaylistScreen');
export const SettingsDetailScreen = chunk.screen('SettingsDetailScreen');
export const SettingsScreen = chunk.screen('SettingsScreen');

const styles = StyleSheet.create({ fallback: { flex: 1, backgroundColor: colors.background } });
