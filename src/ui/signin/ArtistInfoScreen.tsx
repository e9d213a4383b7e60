/*
 * Presents the artist programme as a static page: a card of fixed points, then a button to sign-up
 * and a button back. It holds no state, so what it shows is the same on each visit, and only the
 * way back depends on how the page was reached.
 */
import { useRouter } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { Button, Screen } from '../controls';
import { colors, radius, spacing } from '../theme';

/**
 * Each text is also its React key, so the entries must differ from one another.
 */
const points = [
  'KORVO Artists keep their music rights.',
  'Artists do not need to be exclusive to KORVO.',
  'Artists receive 50% of eligible listener fees under KORVO program terms.',
  'Approved artists can manage their profile, catalog, and payout setup in the Artist Portal.',
];

export function ArtistInfoScreen() {
  // Applying pushes '/signup' with the artist role in the query, which keeps this page in the
  // stack to return to. The fallback to '/' replaces this page instead, so it does not stay behind
  // the start page.
  const router = useRouter();
  return (
    <Screen
      eyebrow="KORVO Artist"
      title="Release music on KORVO."
      subtitle="KORVO is an artist-first streaming company built around fair pay, transparency, and creative independence."
      paddedBottom={false}
    >
      <View style={styles.card}>
        {points.map((point) => (
          <Text key={point} style={styles.point}>
            {point}
          </Text>
        ))}
      </View>
      <View style={styles.actions}>
        <Button label="Apply As Artist" onPress={() => router.push('/signup?role=artist_owner')} />
        <Button
          label="Back"
          variant="secondary"
          // Reached by a link, the page may be the first of its stack: then back leads to the start.
          onPress={() => (router.canGoBack() ? router.back() : router.replace('/'))}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderRadius: radius.lg,
    borderWidth: 1,
    gap: spacing.md,
    padding: spacing.lg,
  },
  point: { color: colors.ink, fontSize: 15, lineHeight: 22 },
  actions: { gap: spacing.md },
});
