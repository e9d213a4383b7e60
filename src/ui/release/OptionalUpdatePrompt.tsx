import { Modal, StyleSheet, Text, View } from 'react-native';

import type { AndroidUpdate } from '../../release/androidRelease';
import { Button } from '../controls';
import { spacing } from '../theme';
import { ReleaseNotes } from './ReleaseNotes';
import { releaseCardStyles as card } from './releaseStyles';

export interface OptionalUpdatePromptProps {
  update: AndroidUpdate;
  visible: boolean;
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
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      // The system back action puts the update off, as "Later" does.
      onRequestClose={onLater}
      testID="optional-update-prompt"
    >
      <View style={styles.backdrop}>
        <View style={card.card}>
          <Text style={card.eyebrow}>Update available</Text>
          <Text style={card.title}>A fresh KORVO build is ready.</Text>
          <Text style={card.text}>
            {`Android build ${manifest.versionCode} includes the latest fixes and listening improvements.`}
          </Text>
          <ReleaseNotes notes={manifest.releaseNotes} />
          <View style={card.actions}>
            <Button label="Update KORVO" onPress={onUpdate} />
            <Button label="Later" variant="ghost" onPress={onLater} />
          </View>
          {message ? (
            <Text style={card.message} numberOfLines={1}>
              {message}
            </Text>
          ) : null}
        </View>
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
