/*
 * Shows an optional update as a transparent modal over the app, with the shared release card
 * inside. It keeps no state: the gate decides when it is visible, and the buttons and the system
 * back action only call the handlers passed in.
 */
import { Modal, StyleSheet, View } from 'react-native';

import type { AndroidUpdate } from '../../release/androidRelease';
import { Button, dialogName } from '../controls';
import { spacing } from '../theme';
import { ReleaseCard } from './ReleaseCard';

export interface OptionalUpdatePromptProps {
  update: AndroidUpdate;
  /**
   * Separate from the update because the gate keeps the modal mounted while an update is known and
   * hides it through this flag.
   */
  visible: boolean;
  /**
   * An empty string leaves the card's message line out.
   */
  message: string;
  onUpdate: () => void;
  onLater: () => void;
}

export function OptionalUpdatePrompt({
  update,
  visible,
  message,
  onUpdate,
  onLater,
}: OptionalUpdatePromptProps) {
  const { manifest } = update;
  return (
    <Modal
      {...dialogName('Update available')}
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      // The system back action puts the update off, as "Later" does.
      onRequestClose={onLater}
      testID="optional-update-prompt"
    >
      <View style={styles.backdrop}>
        <ReleaseCard
          eyebrow="Update available"
          title="A fresh KORVO build is ready."
          text={`Android build ${manifest.versionCode} includes the latest fixes and listening improvements.`}
          notes={manifest.releaseNotes}
          message={message}
        >
          <Button label="Update KORVO" onPress={onUpdate} />
          <Button label="Later" variant="ghost" onPress={onLater} />
        </ReleaseCard>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    backgroundColor: 'rgba(20, 19, 19, 0.82)',
  },
});
