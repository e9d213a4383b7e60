/*
 * Lists the steps of an artist application and opens the application itself in the web portal.
 * Nothing is collected here; the one piece of state is an error text, filled when the portal page
 * cannot be opened and shown above the buttons.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { portalPaths, portalUrl } from '../../core/portalContract';
import { openExternalUrl } from '../../platform/links';
import { Button, ErrorLine, Screen } from '../controls';
import { spacing } from '../theme';
import { AccentCard, CardLine } from './formParts';

const steps = [
  'Rights verification',
  'AI-content attestation',
  'Profile and catalog setup',
  'Admin review before publishing',
];

export function ArtistSignupScreen() {
  const router = useRouter();
  const [error, setError] = useState('');

  async function openApplication() {
    // Clearing first takes away the message of an earlier attempt, so a retry that succeeds leaves
    // no old error behind.
    setError('');
    try {
      // The await keeps a rejected open inside the try; without it the rejection would bypass the
      // catch and no message would appear.
      await openExternalUrl(portalUrl(portalPaths.apply));
    } catch {
      setError('Could not open the KORVO artist application. Check your connection and try again.');
    }
  }

  return (
    <Screen
      eyebrow="Artist application"
      title="Apply as an artist."
      subtitle="Apply through KORVO's secure web portal without creating an account first. Approved artists receive an account invitation by email."
      paddedBottom={false}
    >
      <AccentCard title="Application path">
        {steps.map((step) => (
          <CardLine key={step} text={step} checked />
        ))}
      </AccentCard>
      <ErrorLine message={error} />
      <View style={styles.actions}>
        <Button label="Open Secure Artist Application" onPress={() => void openApplication()} />
        <Button
          label="Back To Join Options"
          variant="secondary"
          onPress={() => router.push('/signup?role=artist_owner')}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  actions: { gap: spacing.md },
});
