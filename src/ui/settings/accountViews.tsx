/*
 * Draws the cards of the account settings: photo, name, email and a button to the web portal. The
 * first three keep no state of their own. They read it from the one `AccountForm` passed in and
 * hand taps and typing back through its functions, so the form decides what is shown next. For an
 * artist the name card gains a portal hint, and the email card shows that hint instead of its
 * change button.
 */
import { StyleSheet, Text, View } from 'react-native';

import { openExternalUrl } from '../../platform/links';
import { Button, TextField } from '../controls';
import { colors, spacing, typography } from '../theme';
import { buildPortalUrl } from './settingsContent';
import { Card, ProfileAvatar } from './settingsParts';
import { accountMessages, type AccountForm } from './useAccountForm';

/**
 * Takes the rejection of a link that could not be opened. Without it the failed promise would go
 * unhandled; with it the tap ends quietly.
 */
const ignore = () => undefined;

/**
 * The full stop sits outside the inner `Text`, so it is neither underlined nor part of the link.
 */
function PortalHint() {
  return (
    <Text style={styles.hint}>
      Update on the{' '}
      <Text
        accessibilityRole="link"
        style={styles.link}
        onPress={() => {
          // The address is built at the tap, not while rendering.
          openExternalUrl(buildPortalUrl('/profile')).catch(ignore);
        }}
      >
        Artist Portal
      </Text>
      .
    </Text>
  );
}

export function PhotoCard({ form }: { form: AccountForm }) {
  return (
    <Card title="Profile Photo">
      <View style={styles.photoRow}>
        <ProfileAvatar photo={form.shownPhoto} displayName={form.displayName} />
        <View style={styles.photoActions}>
          <Button
            label="Update Photo"
            variant="secondary"
            onPress={() => form.setPhotoSheetShown(true)}
          />
          {form.shownPhoto ? (
            <Text
              accessibilityRole="button"
              style={styles.textButton}
              onPress={form.profile.remove}
            >
              Remove photo
            </Text>
          ) : null}
        </View>
      </View>
    </Card>
  );
}

/**
 * `nameEditable` and `artist` are read separately: the first chooses between field and plain text,
 * the second sets the title and adds the hint. The field shows `nameEntry`, while the plain text
 * shows `displayName`.
 */
export function NameCard({ form }: { form: AccountForm }) {
  return (
    <Card title={form.artist ? 'Artist Name' : 'Account Name'}>
      {form.nameEditable ? (
        <TextField
          label="Name"
          value={form.nameEntry}
          onChangeText={form.setNameEntry}
          autoCapitalize="words"
          textContentType="name"
        />
      ) : (
        <Text style={styles.readOnly}>{form.displayName}</Text>
      )}
      {form.artist ? <PortalHint /> : null}
    </Card>
  );
}

export function EmailCard({ form }: { form: AccountForm }) {
  const { emailChangeOpen, checkingEmail } = form;
  // An open request wins over a running check: with both flags true the label is 'Email Change
  // Request Under Review'. Either flag also disables the button below, so keep the two conditions
  // in step.
  const label = emailChangeOpen
    ? 'Email Change Request Under Review'
    : checkingEmail
      ? 'Checking Email Request'
      : 'Change Email';
  return (
    <Card title="Email">
      <Text style={styles.readOnly}>{form.accountEmail}</Text>
      {form.artist ? (
        <PortalHint />
      ) : (
        <>
          <Button
            label={label}
            variant="secondary"
            disabled={emailChangeOpen || checkingEmail}
            onPress={form.openEmailChange}
          />
          {emailChangeOpen ? <Text style={styles.hint}>{accountMessages.underReview}</Text> : null}
        </>
      )}
    </Card>
  );
}

export function PortalCard() {
  return (
    <Card>
      <Button
        label="Open Artist Portal"
        onPress={() => {
          openExternalUrl(buildPortalUrl('/')).catch(ignore);
        }}
      />
    </Card>
  );
}

const styles = StyleSheet.create({
  photoRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.lg },
  photoActions: { flex: 1, gap: spacing.sm, alignItems: 'flex-start' },
  textButton: {
    color: colors.muted,
    fontSize: typography.small,
    fontWeight: '800',
    textDecorationLine: 'underline',
    paddingVertical: spacing.xs,
  },
  readOnly: { color: colors.ink, fontSize: typography.body, fontWeight: '700' },
  hint: { color: colors.muted, fontSize: typography.small, lineHeight: 19 },
  link: { color: colors.acid, fontWeight: '800', textDecorationLine: 'underline' },
});
