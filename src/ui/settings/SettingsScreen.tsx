/*
 * Renders the account hub and starts the actions that leave it. Auth supplies the account and its
 * sign-out, while the photo hook holds the picked or removed photo, the sheet and the save state;
 * the screen only draws that state and passes presses back. The role and subscription status
 * select the rows, and a press on a row pushes the detail route with the row's key and the role.
 * Logging out calls the sign-out first and then replaces the route without waiting for it.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import type { Role } from '../../core/account';
import { getAppConfig } from '../../core/config';
import { openExternalUrl } from '../../platform/links';
import { Button, Screen } from '../controls';
import { AppShell } from '../shell/AppShell';
import { readParam } from '../signin/routeParams';
import { LOGGED_OUT_PARAM } from '../signin/WelcomeScreen';
import { colors, radius, spacing, typography } from '../theme';
import { ListeningReceiptLink } from '../library/ListeningReceiptLink';
import { getRowsForRole, getSettingsSectionTitle, type SettingsRow } from './settingsContent';
import { MessageLine, PhotoSheet, ProfileAvatar, TopBar } from './settingsParts';
import { useSettingsPhoto } from './useSettingsPhoto';

export { settingsMessages } from './useSettingsPhoto';

/**
 * Handles a rejection where the user is shown nothing about it. Without a handler, a failed
 * sign-out or link would surface as an unhandled rejection.
 */
const ignore = () => undefined;

/** The account hub: who is signed in, the profile photo, the pages of the role, log out. */
export function SettingsScreen() {
  const router = useRouter();
  const params = useLocalSearchParams<{ source?: string | string[] }>();
  // Only "?source=profile" brings the back button; without the parameter the screen opens with
  // none. The type allows an array because a query parameter can be repeated.
  const fromProfile = readParam(params.source) === 'profile';
  const { activeAccount, signOut } = useAuth();
  const photo = useSettingsPhoto();
  // One saving flag serves both places: it changes the label of the save button and marks the
  // photo sheet as busy.
  const { saving, message } = photo.profile;

  // Replacing the route, rather than pushing, leaves no settings page to go back to. The parameter
  // tells the welcome screen that the user has just logged out: the account can still be signed in
  // when that screen mounts, and a signed-in user is otherwise sent on to home.
  const logOut = () => {
    // The welcome screen is shown at once; the sign-out finishes behind it.
    signOut().catch(ignore);
    router.replace({ pathname: '/', params: { [LOGGED_OUT_PARAM]: '1' } });
  };

  // The block under the profile shows for a message or for an unsaved photo change, but its button
  // needs the change. After a successful save the message "Profile photo saved." therefore stays
  // while the button goes; after a failed one both are there.
  return (
    <AppShell requireListenerAccess={false}>
      <Screen testID="settings-screen">
        <TopBar title="Settings" showBack={fromProfile} fallback="/(main)/home" />

        <View style={styles.profile}>
          <ProfileAvatar photo={photo.shownPhoto} displayName={activeAccount.displayName} />
          <View style={styles.identity}>
            <Text style={styles.name} numberOfLines={2}>
              {activeAccount.displayName}
            </Text>
            <Text style={styles.badge}>{activeAccount.badge}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Change profile photo"
            onPress={photo.openSheet}
            style={({ pressed }) => [styles.camera, pressed ? styles.pressed : null]}
          >
            <Ionicons name="camera-outline" size={22} color={colors.background} />
          </Pressable>
        </View>

        {message || photo.hasPhotoChange ? (
          <View style={styles.photoSave}>
            <MessageLine text={message} testID="profile-message" />
            {photo.hasPhotoChange ? (
              <Button label={saving ? 'Saving' : 'Save Photo'} onPress={photo.saveProfile} />
            ) : null}
          </View>
        ) : null}

        <SettingsRows
          role={activeAccount.role}
          subscriptionStatus={activeAccount.subscriptionStatus}
        />

        {/* Where the listener's fee goes: only listeners pay one. */}
        {activeAccount.role === 'listener' ? <ListeningReceiptLink /> : null}

        <Button label="Log Out" variant="secondary" onPress={logOut} />
        <Text
          accessibilityRole="link"
          onPress={() => {
            // The address is read from the config at the press, not at render.
            openExternalUrl(getAppConfig().privacyPolicyUrl).catch(ignore);
          }}
          style={styles.link}
        >
          Privacy Policy
        </Text>
      </Screen>

      <PhotoSheet
        visible={photo.sheetShown}
        error={photo.sheetError}
        busy={saving}
        onTakePhoto={() => photo.pick('camera')}
        onChoosePhoto={() => photo.pick('library')}
        onRemovePhoto={photo.removePhoto}
        onClose={() => photo.setSheetShown(false)}
      />
    </AppShell>
  );
}

/** The pages of the role, each opened with the role it was listed for. */
function SettingsRows({ role, subscriptionStatus }: { role: Role; subscriptionStatus: string }) {
  // The role comes in as a prop and goes out again with the press, so the detail page is opened
  // for the same role that chose these rows.
  const router = useRouter();
  const rows = getRowsForRole(role, subscriptionStatus);
  // The detail route parses both values again from its parameters, so the key has to be one it
  // knows. Pushing keeps settings underneath, and going back returns to the list.
  const openSettingsDetail = (row: SettingsRow) =>
    router.push({
      pathname: '/(main)/settings-detail/[key]',
      params: { key: row.detailKey, role },
    });

  // The detail key is the React key, the test id and the route parameter at once, so two rows must
  // not share one: "app-diagnostics" gives "settings-row-app-diagnostics" and opens
  // "/settings-detail/app-diagnostics". The last row drops its divider, which for seven rows is
  // index 6.
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{getSettingsSectionTitle(role)}</Text>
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
  );
}

/**
 * Later entries of a style array win, so `lastRow` and `rowPressed` must follow `row` where they
 * are combined. The round shapes need a radius of half their side, 22 for 44 and 18 for 36, so
 * change both together. `overflow: 'hidden'` on the list clips a pressed row's background to the
 * rounded corners.
 */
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
