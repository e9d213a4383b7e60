/*
 * Describes the review of a label application, states that submitting it gives no access yet, and
 * opens the form in the web portal. The press handler's outcome reaches the screen through a
 * single error text, which stays empty unless opening fails.
 */
import { useRouter } from 'expo-router';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { portalPaths, portalUrl } from '../../core/portalContract';
import { openExternalUrl } from '../../platform/links';
import { Button, ErrorLine, Screen } from '../controls';
import { spacing } from '../theme';
import { AccentCard, CardLine } from './formParts';
import { NoticeBox } from './NoticeBox';

/**
 * The texts double as React keys, so no two may be equal.
 */
const reviewSteps = [
  'Rights and metadata review',
  'Payout account setup',
  'Catalog authority and payout responsibilities confirmed before music goes live',
];

export function LabelSignupScreen() {
  const router = useRouter();
  const [error, setError] = useState('');

  async function openApplication() {
    // An error from the previous press is removed before the new attempt starts.
    setError('');
    try {
      await openExternalUrl(portalUrl(portalPaths.joinLabel));
    } catch {
      // The cause is dropped: whether building the address or opening it failed, the applicant
      // reads the same text and can press the button again.
      setError('Could not open the label application. Check your connection and try again.');
    }
  }

  return (
    <Screen
      eyebrow="Label Contact"
      title="Distribute controlled catalog."
      subtitle="Labels can distribute music and receive streaming payouts for catalog they control."
      paddedBottom={false}
    >
      <AccentCard title="Review path">
        {reviewSteps.map((step) => (
          <CardLine key={step} text={step} />
        ))}
      </AccentCard>
      <NoticeBox text="Submitting the application does not create label access. KORVO Ops reviews the catalog and contacts the applicant before inviting an account." />
      <ErrorLine message={error} />
      <View style={styles.actions}>
        <Button label="Open Label Application" onPress={() => void openApplication()} />
        <Button
          label="Back To Join Options"
          variant="secondary"
          onPress={() => router.push('/signup?role=label')}
        />
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  actions: { gap: spacing.md },
});
