/*
 * Fills the screen with the release card when the installed build may no longer be used. The gate
 * renders it in place of the app and the page offers no way to dismiss it, so the user can only
 * open the download page or ask for another check.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AndroidUpdate } from '../../release/androidRelease';
import { Button } from '../controls';
import { colors, spacing } from '../theme';
import { ReleaseCard } from './ReleaseCard';

export interface RequiredUpdatePageProps {
  update: AndroidUpdate;
  /**
   * Holds the failure of opening the download page; empty when there is none.
   */
  message: string;
  onOpenInstallPage: () => void;
  /**
   * Starts a new check; the page goes away only when its answer no longer requires the update.
   */
  onCheckAgain: () => void;
}

export function RequiredUpdatePage({
  update,
  message,
  onOpenInstallPage,
  onCheckAgain,
}: RequiredUpdatePageProps) {
  const { manifest } = update;
  return (
    <SafeAreaView style={styles.screen} testID="required-update-page">
      <ScrollView contentContainerStyle={styles.content}>
        <ReleaseCard
          eyebrow="Update required"
          title="A newer KORVO build is needed."
          text={`This version is no longer supported. Install Android build ${manifest.versionCode} to continue safely.`}
          notes={manifest.releaseNotes}
          message={message}
        >
          <Button label="Open Download Page" onPress={onOpenInstallPage} />
          <Button label="Check Again" variant="secondary" onPress={onCheckAgain} />
        </ReleaseCard>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * flexGrow lets a short card sit in the middle of the screen while a tall one can still scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
});
