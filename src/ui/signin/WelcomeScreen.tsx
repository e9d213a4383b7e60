/*
 * Shows the entry screen with its brand, background photo and the buttons for joining or logging
 * in. A user who is already signed in is sent on to the landing route once the session restore has
 * ended. The exception is a screen opened by a log-out: it remembers the account scope that is
 * ending and ignores the signed-in flag for as long as that scope is current.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '../../auth/authContext';
import { landingRouteFor } from '../../core/account';
import { getAppConfig } from '../../core/config';
import { Image } from '../../platform/image';
import { useAccountScope } from '../../scope/scopeContext';
import { Button } from '../controls';
import { colors, spacing } from '../theme';
import { brandEmblem, brandWordmarkWhite, welcomeBackgroundSource } from './brandImages';
import { readParam } from './routeParams';

/** Set by Log Out, which opens this screen before its sign-out has finished. */
export const LOGGED_OUT_PARAM = 'loggedOut';

export function WelcomeScreen() {
  const router = useRouter();
  // The actions take the larger of this bottom inset and spacing.xl as padding, so they clear the
  // system's bottom bar and keep a margin on devices without one.
  const insets = useSafeAreaInsets();
  const { isAuthenticated, isRestoringSession, session } = useAuth();
  const backgroundUrl = getAppConfig().welcomeBackgroundUrl;
  const params = useLocalSearchParams<{ [LOGGED_OUT_PARAM]?: string | string[] }>();
  // The account a Log Out is still ending must not send the user back in; its scope ends with the
  // sign-out, and an account signed in after that has a scope of its own.
  const scope = useAccountScope();
  // The scope is captured on the first render and kept, as there is no setter. Reading the current
  // scope on each render would make the comparison below always equal and block a later sign-in
  // too.
  const [endingScope] = useState(() =>
    readParam(params[LOGGED_OUT_PARAM]) === '1' ? scope : null,
  );

  useEffect(() => {
    // Say a log-out opens this screen in scope A: the user still counts as signed in, but A equals
    // endingScope, so nothing happens. A later sign-in brings scope B, which differs, and the
    // redirect goes ahead. Without the parameter endingScope is null.
    if (isRestoringSession || !isAuthenticated || scope === endingScope) return;
    router.replace(landingRouteFor(session));
  }, [isAuthenticated, isRestoringSession, session, router, scope, endingScope]);

  // Siblings stack in the order written: photo, shade, then text and buttons. The photo is drawn
  // at 0.6 and the shade covers 0.58 of it, so about 0.6 × 0.42 = 0.25 of its strength shows
  // behind the text.
  return (
    <View style={styles.root}>
      <Image
        testID="welcome-background"
        source={welcomeBackgroundSource(backgroundUrl)}
        style={[StyleSheet.absoluteFill, styles.photo]}
        contentFit="cover"
        cachePolicy="memory-disk"
        accessible={false}
      />
      <View style={[StyleSheet.absoluteFill, styles.shade]} />
      <View style={styles.top}>
        <View style={styles.brand}>
          <Image source={brandEmblem} style={styles.emblem} accessibilityLabel="KORVO emblem" />
          <Image source={brandWordmarkWhite} style={styles.wordmark} accessibilityLabel="KORVO" />
        </View>
        <Text style={styles.headline}>Every artist deserves a fairer deal.</Text>
        <Text style={styles.copy}>
          Join an artist-first music streaming community built around the people who make the music.
        </Text>
      </View>
      <View style={[styles.actions, { paddingBottom: Math.max(insets.bottom, spacing.xl) }]}>
        <Button label="Create Account" onPress={() => router.push('/signup?role=listener')} />
        <Button label="Log In" variant="secondary" onPress={() => router.push('/login')} />
        <Button
          label="Join As An Artist"
          variant="ghost"
          onPress={() => router.push('/signup?role=artist_owner')}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background, justifyContent: 'space-between' },
  photo: { opacity: 0.6 },
  shade: { backgroundColor: 'rgba(20, 19, 19, 0.58)' },
  top: {
    paddingTop: 74,
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.xxxl,
    gap: spacing.lg,
  },
  brand: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  emblem: { width: 72, height: 72 },
  wordmark: { width: 168, height: 48 },
  headline: { color: colors.ink, fontSize: 34, fontWeight: '900', lineHeight: 38 },
  copy: { color: colors.muted, fontSize: 18, lineHeight: 26, maxWidth: 360 },
  actions: { gap: spacing.md, paddingHorizontal: spacing.xl },
});
