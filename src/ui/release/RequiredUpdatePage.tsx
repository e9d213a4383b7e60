import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { AndroidUpdate } from '../../release/androidRelease';
import { Button } from '../controls';
import { colors, spacing } from '../theme';
import { ReleaseNotes } from './ReleaseNotes';
import { releaseCardStyles as card } from './releaseStyles';

export interface RequiredUpdatePageProps {
  update: AndroidUpdate;
  message: string;
  onOpenInstallPage: () => void;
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
        <View style={card.card}>
          <Text style={card.eyebrow}>Update required</Text>
          <Text style={card.title}>A newer KORVO build is needed.</Text>
          <Text style={card.text}>
            {`This version is no longer supported. Install Android build ${manifest.versionCode} to continue safely.`}
          </Text>
          <ReleaseNotes notes={manifest.releaseNotes} />
          <View style={card.actions}>
            <Button label="Open Download Page" onPress={onOpenInstallPage} />
            <Button label="Check Again" variant="secondary" onPress={onCheckAgain} />
          </View>
          {message ? (
            <Text style={card.message} numberOfLines={1}>
              {message}
            </Text>
          ) : null}
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.lg },
});
