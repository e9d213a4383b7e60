import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { getAppConfig } from '../../core/config';
import { openExternalUrl } from '../../platform/links';
import { uploadProfileImage } from '../../support/profileImage';
import { Button, Screen } from '../controls';
import { AppShell } from '../shell/AppShell';
import { readParam } from '../signin/routeParams';
import { LOGGED_OUT_PARAM } from '../signin/WelcomeScreen';
import { colors, radius, spacing, typography } from '../theme';
import { choosePhotoFrom, photoMessages, type PhotoSource } from './photoChoice';
import { ListeningReceiptLink } from '../library/ListeningReceiptLink';
import { getRowsForRole, getSettingsSectionTitle, type SettingsRow } from './settingsContent';
import { MessageLine, PhotoSheet, ProfileAvatar, TopBar } from './settingsParts';
import { useProfileResult } from './useProfileResult';

export const settingsMessages = {
  previewOnly: 'Photo preview only — save failed. Tap Save Photo to retry.',
  saveFailed: 'Could not save your profile. Try again in a moment.',
} as const;

const ignore = () => undefined;

/** The account hub: who is signed in, the profile photo, the pages of the role, log out. */
export function SettingsScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ source?: string | string[] }>();
  const fromProfile = readParam(params.source) === 'profile';
  const { activeAccount, mockUser, updateProfile, signOut } = useAuth();

  const [sheetShown, setSheetShown] = useState(false);
  const [sheetError, setSheetError] = useState('');
  const profile = useProfileResult(activeAccount);
  const { pendingPhoto, photoRemoved, saving, message } = profile;

  const shownPhoto = photoRemoved ? '' : pendingPhoto || activeAccount.avatarUrl || '';
  const hasPhotoChange = Boolean(pendingPhoto) || photoRemoved;

  const saveSelectedPhoto = useCallback(
    (uri: string) =>
      profile.run(
        photoMessages.saving,
        async () => {
          const avatarUrl = await uploadProfileImage(mockUser.id, uri);
          await updateProfile(avatarUrl, activeAccount.displayName);
        },
        { done: photoMessages.saved, failed: settingsMessages.previewOnly },
      ),
    [profile, mockUser.id, updateProfile, activeAccount.displayName],
  );

  const saveProfile = useCallback(
    () =>
      profile.run(
        '',
        async () => {
          let avatarUrl: string | null = activeAccount.avatarUrl || null;
          if (photoRemoved) avatarUrl = null;
          else if (pendingPhoto) avatarUrl = await uploadProfileImage(mockUser.id, pendingPhoto);
          await updateProfile(avatarUrl, activeAccount.displayName);
        },
        { done: photoMessages.saved, failed: settingsMessages.saveFailed },
      ),
    [profile, activeAccount, photoRemoved, pendingPhoto, mockUser.id, updateProfile],
  );

  const pick = useCallback(
    async (source: PhotoSource) => {
      setSheetError('');
      const choice = await choosePhotoFrom(source);
      if (choice.kind === 'error') {
        setSheetError(choice.message);
        return;
      }
      if (choice.kind === 'cancelled') return;
      profile.choose(choice.uri);
      setSheetShown(false);
      await saveSelectedPhoto(choice.uri);
    },
    [profile, saveSelectedPhoto],
  );

  const removePhoto = () => {
    profile.remove();
    setSheetError('');
    setSheetShown(false);
  };

  const openSettingsDetail = (row: SettingsRow) =>
    router.push({
      pathname: '/(main)/settings-detail/[key]',
      params: { key: row.detailKey, role: activeAccount.role },
    });

  const logOut = () => {
    // The welcome screen is shown at once; the sign-out finishes behind it.
    signOut().catch(ignore);
    router.replace({ pathname: '/', params: { [LOGGED_OUT_PARAM]: '1' } });
  };

  const rows = getRowsForRole(activeAccount.role, activeAccount.subscriptionStatus);

  return (
    <AppShell requireListenerAccess={false}>
      <Screen testID="settings-screen">
        <TopBar title="Settings" showBack={fromProfile} fallback="/(main)/home" />

        <View style={styles.profile}>
          <ProfileAvatar photo={shownPhoto} displayName={activeAccount.displayName} />
          <View style={styles.identity}>
            <Text style={styles.name} numberOfLines={2}>
              {activeAccount.displayName}
            </Text>
            <Text style={styles.badge}>{activeAccount.badge}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Change profile photo"
            onPress={() => {
              setSheetError('');
              setSheetShown(true);
            }}
            style={({ pressed }) => [styles.camera, pressed ? styles.pressed : null]}
          >
            <Ionicons name="camera-outline" size={22} color={colors.background} />
          </Pressable>
        </View>

        {message || hasPhotoChange ? (
          <View style={styles.photoSave}>
            <MessageLine text={message} testID="profile-message" />
            {hasPhotoChange ? (
              <Button label={saving ? 'Saving' : 'Save Photo'} onPress={saveProfile} />
            ) : null}
          </View>
        ) : null}

        <View style={styles.section}>
          <Text style={styles.sectionTitle}>{getSettingsSectionTitle(activeAccount.role)}</Text>
          <View style={styles.rows}>
            {rows.map((row, index) => (
              <Pressable
                key={row.detailKey}
                accessibilityRole="button"
                accessibilityLabel={`${row.label}, ${row.value}`}
                onPress={() => openSettingsDetail(row)}
                style={({ pressed }) => [
                  styles.row,
                  index === rows.length - 1 ? styles.lastRow : null,
                  pressed ? styles.rowPressed : null,
                ]}
                testID={`settings-row-${row.detailKey}`}
              >
                <View style={styles.rowIcon}>
                  <Ionicons name={row.icon} size={20} color={colors.acid} />
                </View>
                <View style={styles.rowText}>
                  <Text style={styles.rowLabel}>{row.label}</Text>
                  <Text style={styles.rowValue} numberOfLines={2}>
                    {row.value}
                  </Text>
                </View>
                <Ionicons name="chevron-forward" size={18} color={colors.dim} />
              </Pressable>
            ))}
          </View>
        </View>

        {/* Where the listener's fee goes: only listeners pay one. */}
        {activeAccount.role === 'listener' ? <ListeningReceiptLink /> : null}

        <Button label="Log Out" variant="secondary" onPress={logOut} />
        <Text
          accessibilityRole="link"
          onPress={() => {
            openExternalUrl(getAppConfig().privacyPolicyUrl).catch(ignore);
          }}
          style={styles.link}
        >
          Privacy Policy
        </Text>
      </Screen>

      <PhotoSheet
        visible={sheetShown}
        error={sheetError}
        busy={saving}
        onTakePhoto={() => pick('camera')}
        onChoosePhoto={() => pick('library')}
        onRemovePhoto={removePhoto}
        onClose={() => setSheetShown(false)}
      />
    </AppShell>
  );
}

const styles = StyleSheet.create({
  profile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    padding: spacing.lg,
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  identity: { flex: 1, gap: spacing.xs },
  name: { color: colors.ink, fontSize: typography.heading, fontWeight: '900' },
  badge: { color: colors.acid, fontSize: typography.small, fontWeight: '900' },
  camera: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.acid,
  },
  pressed: { opacity: 0.75 },
  photoSave: { gap: spacing.md },
  section: { gap: spacing.md },
  sectionTitle: { color: colors.ink, fontSize: 20, fontWeight: '900' },
  rows: {
    borderRadius: radius.lg,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 64,
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  lastRow: { borderBottomWidth: 0 },
  rowPressed: { backgroundColor: colors.surfaceRaised },
  rowIcon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surfaceRaised,
  },
  rowText: { flex: 1, gap: 2 },
  rowLabel: { color: colors.ink, fontSize: typography.body, fontWeight: '800' },
  rowValue: { color: colors.dim, fontSize: typography.small },
  link: {
    alignSelf: 'center',
    color: colors.muted,
    fontSize: typography.small,
    fontWeight: '700',
    textDecorationLine: 'underline',
    paddingVertical: spacing.sm,
  },
});
