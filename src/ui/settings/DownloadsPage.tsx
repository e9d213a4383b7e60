/*
 * Shows the space and the number of songs that downloads take, offers the Wi-Fi-only switch when
 * the provider supports it, and removes everything after a confirmation. Figures, switch state and
 * storage or rights messages come from useDownloads; the page itself holds just the sheet, the
 * progress flag and the removal error. When both provider messages are set, the storage one wins.
 */
import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { useDownloads } from '../../downloads/DownloadsProvider';
import { Button, ErrorLine, Screen, ScreenHeader } from '../controls';
import { AppShell } from '../shell/AppShell';
import { colors, spacing, typography } from '../theme';
import { ConfirmSheet, FactList, TopBar } from './settingsParts';

/** "1.4 GB", "820 MB", "0 MB": the space downloads take, in the units phones use. */
export function formatStorage(bytes: number): string {
  // Units are binary: 1,503,238,553 bytes is about 1433.6 MB, which passes the 1024 limit and
  // prints as "1.4 GB".
  const mb = bytes / (1024 * 1024);
  if (mb >= 1024) return `${(mb / 1024).toFixed(1)} GB`;
  // From 10 MB up the decimal is dropped, so 819.6 becomes "820 MB". Zero is named separately to
  // read "0 MB" and not "0.0 MB".
  if (mb >= 10 || mb === 0) return `${Math.round(mb)} MB`;
  // Small sizes keep one decimal: 1,572,864 bytes prints as "1.5 MB".
  return `${mb.toFixed(1)} MB`;
}

export function DownloadsPage() {
  const downloads = useDownloads();
  const [confirming, setConfirming] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [message, setMessage] = useState('');
  const { downloadedCount, bytesUsed } = downloads;

  const removeAll = async () => {
    // The sheet closes and the button is disabled before the await, so the page offers no second
    // removal while one runs.
    setConfirming(false);
    setRemoving(true);
    setMessage('');
    try {
      await downloads.removeAllDownloads();
    } catch {
      // Catching here also lets onConfirm discard the promise without an unhandled rejection.
      setMessage('Could not remove every download. Try again.');
    } finally {
      // Runs after a failure too, so the button can be pressed again if songs remain; at zero
      // songs it stays disabled.
      setRemoving(false);
    }
  };

  return (
    <AppShell>
      <Screen testID="settings-detail-downloads">
        <TopBar title="Downloads" />
        <ScreenHeader
          eyebrow="OFFLINE"
          title="Downloads"
          subtitle="Songs kept on this device play without a connection."
        />
        <FactList
          facts={[
            { label: 'Space used', value: formatStorage(bytesUsed), testID: 'downloads-space' },
            {
              label: 'Songs',
              value: downloadedCount === 1 ? '1 song' : `${downloadedCount} songs`,
              testID: 'downloads-count',
            },
          ]}
        />
        <ErrorLine message={downloads.storageFullMessage || downloads.rightsMessage} />

        {downloads.offersWifiOnly ? (
          <View style={styles.toggle}>
            <View style={styles.toggleTexts}>
              <Text style={styles.toggleLabel}>Download over Wi-Fi only</Text>
              <Text style={styles.toggleHint}>
                Songs wait for Wi-Fi instead of using mobile data.
              </Text>
            </View>
            <Switch
              accessibilityLabel="Download over Wi-Fi only"
              value={downloads.wifiOnly}
              onValueChange={downloads.setWifiOnly}
              trackColor={{ true: colors.acid, false: colors.border }}
            />
          </View>
        ) : null}

        <Button
          label={removing ? 'Removing' : 'Remove All Downloads'}
          variant="secondary"
          disabled={removing || downloadedCount === 0}
          onPress={() => setConfirming(true)}
        />
        <ErrorLine message={message} />
      </Screen>
      <ConfirmSheet
        visible={confirming}
        title="Remove All Downloads"
        message="Every downloaded song leaves this device. You can download them again later."
        confirmLabel="Remove All Downloads"
        onCancel={() => setConfirming(false)}
        onConfirm={() => void removeAll()}
      />
    </AppShell>
  );
}

const styles = StyleSheet.create({
  toggle: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  toggleTexts: { flex: 1, gap: 2 },
  toggleLabel: { color: colors.ink, fontSize: typography.body, fontWeight: '700' },
  toggleHint: { color: colors.dim, fontSize: typography.small },
});
