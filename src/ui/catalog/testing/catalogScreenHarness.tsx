import { Stack } from 'expo-router';
import { renderRouter } from 'expo-router/testing-library';
import type { ComponentType } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthTestProvider, makeAuthValue } from '../../../../test/authFixture';
import type { AuthContextValue } from '../../../auth/authContext';
import { CatalogContext, type CatalogValue } from '../../../catalog/catalogContext';
import { emptyCatalogData } from '../../../catalog/catalogService';
import type { CatalogData } from '../../../catalog/types';
import { DownloadsProvider } from '../../../downloads/DownloadsProvider';
import { LibraryProvider } from '../../../library/LibraryProvider';
import { PlaybackContext } from '../../../playback/playbackContext';
import type { PlaybackValue } from '../../../playback/types';

export const screenMetrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 24, left: 0, right: 0, bottom: 24 },
};

export function catalogValue(
  catalog: CatalogData,
  overrides: Partial<CatalogValue> = {},
): CatalogValue {
  return {
    ...catalog,
    errorMessage: '',
    isLoading: false,
    isRefreshing: false,
    isUsingCachedCatalog: false,
    refreshCatalog: jest.fn(async () => emptyCatalogData),
    ...overrides,
  };
}

const marker = (name: string) =>
  function Marker() {
    return <Text>{`route:${name}`}</Text>;
  };

/**
 * A catalog screen at its route, inside the signed-in frame: auth and catalog as given, the real
 * library and downloads providers over the device store, the given playback value (the provider itself drives the
 * native player, which screens never touch), and marker screens for the other routes it opens.
 */
export function renderCatalogScreen(
  routes: Record<string, ComponentType>,
  initialUrl: string,
  catalog: CatalogValue,
  playback: PlaybackValue,
  auth: AuthContextValue = makeAuthValue(),
) {
  return renderRouter(
    {
      _layout: () => (
        <SafeAreaProvider initialMetrics={screenMetrics}>
          <AuthTestProvider value={auth}>
            <CatalogContext.Provider value={catalog}>
              <LibraryProvider>
                <DownloadsProvider>
                  <PlaybackContext.Provider value={playback}>
                    <Stack screenOptions={{ headerShown: false }} />
                  </PlaybackContext.Provider>
                </DownloadsProvider>
              </LibraryProvider>
            </CatalogContext.Provider>
          </AuthTestProvider>
        </SafeAreaProvider>
      ),
      '(main)/now-playing': marker('now-playing'),
      '(main)/artist/[id]': marker('artist'),
      '(main)/album/[id]': marker('album'),
      '(main)/settings': marker('settings'),
      login: marker('login'),
      // A screen under test takes the place of its route's marker.
      ...routes,
    },
    { initialUrl },
  );
}
