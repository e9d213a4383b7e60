/*
 * Builds the frame around the app's screens: one layout wraps the root stack in the long-lived
 * providers, the other is a plain stack for the signed-in screens. The order of nesting matters,
 * since a provider can use the context only of those outside it. `QueueDelivery` and the prefetch
 * stand beside `AccountScope` and not around it, so they have the auth context but do not depend
 * on what the scope or the release gate chooses to render.
 */
import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from '../platform/gestureRoot';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AuthProvider } from '../auth/AuthProvider';
import { CatalogProvider } from '../catalog/CatalogProvider';
import { QueueDelivery } from '../delivery/queueDelivery';
import { DownloadsProvider } from '../downloads/DownloadsProvider';
import { LibraryProvider } from '../library/LibraryProvider';
import { PlaybackProvider } from '../playback/PlaybackProvider';
import { AccountScope } from '../scope/AccountScope';
import { CatalogGate } from './catalog/CatalogGate';
import { AndroidReleaseGate } from './release/AndroidReleaseGate';
import { SignedInScreensPrefetch } from './signedIn';
import { colors } from './theme';

export function RootLayout() {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <AuthProvider>
          <QueueDelivery />
          <SignedInScreensPrefetch />
          <AccountScope>
            <AndroidReleaseGate>
              <CatalogProvider>
                <LibraryProvider>
                  <DownloadsProvider>
                    <PlaybackProvider>
                      <CatalogGate>
                        <StatusBar style="light" />
                        <Stack
                          screenOptions={{
                            headerShown: false,
                            contentStyle: { backgroundColor: colors.background },
                          }}
                        />
                      </CatalogGate>
                    </PlaybackProvider>
                  </DownloadsProvider>
                </LibraryProvider>
              </CatalogProvider>
            </AndroidReleaseGate>
          </AccountScope>
        </AuthProvider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

/**
 * Repeats the header and background options because a nested stack takes its own `screenOptions`,
 * not those of the stack around it. It adds no providers.
 */
export function MainLayout() {
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        animation: 'none',
        contentStyle: { backgroundColor: colors.background },
      }}
    />
  );
}

/**
 * Lets the outermost view fill the height it is given, so the screens inside have room to lay out.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
