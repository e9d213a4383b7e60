import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAuth } from '../../auth/authContext';
import { getRoleLabel, type Role } from '../../core/account';
import { openExternalUrl } from '../../platform/links';
import { uploadProfileImage } from '../../support/profileImage';
import { getLatestSupportRequest, submitSupportRequest } from '../../support/supportQueue';
import { openSupportStatuses, type SupportRequest } from '../../support/types';
import { Button, Screen, ScreenHeader, TextField } from '../controls';
import { AppShell } from '../shell/AppShell';
import { colors, spacing, typography } from '../theme';
import { EmailChangeSheet } from './EmailChangeSheet';
import { choosePhotoFrom, photoMessages, type PhotoSource } from './photoChoice';
import { buildPortalUrl, isValidEmail } from './settingsContent';
import { Card, MessageLine, PhotoSheet, ProfileAvatar, TopBar } from './settingsParts';
import { useProfileResult } from './useProfileResult';

export const accountMessages = {
  previewOnly: 'Photo preview only — save failed. Tap Save Account to retry.',
  nameRequired: 'Account name is required.',
  updated: 'Account updated.',
  saveFailed: 'Could not save account changes. Try again in a moment.',
  invalidEmail: 'Enter a valid email address.',
  sameEmail: 'That is already your account email.',
  emailSent: 'Email change request sent.',
  emailSaved: 'Email change request saved. Try again when KORVO reconnects.',
  emailFailed: 'Could not send the email change request. Try again in a moment.',
  underReview: 'KORVO support is reviewing this request.',
} as const;

const EMAIL_CHANGE = 'email_change';
const ignore = () => undefined;

export function isOpenSupportRequest(request: SupportRequest | null): boolean {
  return request !== null && openSupportStatuses.includes(request.status);
}

/** The account page: photo, account name and a support-reviewed change of the sign-in e-mail. */
export function AccountPage({ role }: { role: Role }) {
  const { mockUser } = useAuth();
  // The form is made inside the shell, which draws nothing until the session is restored: a page
  // opened by a reload or a link starts from the account's real name, not the signed-out card's.
  // A new account is a new form.
  return (
    <AppShell requireListenerAccess={false}>
      <AccountForm key={mockUser.id} role={role} />
    </AppShell>
  );
}

function AccountForm({ role }: { role: Role }) {
  const router = useRouter();
  const { activeAccount, mockUser, signOut, updateProfile } = useAuth();
  const accountId = mockUser.id;
  const accountEmail = mockUser.email;
  const nameEditable = role === 'listener';
  const artist = role === 'artist_owner';

  const profile = useProfileResult(activeAccount);
  const { pendingPhoto, photoRemoved, saving, message, setMessage } = profile;
  const [nameEntry, setNameEntry] = useState(activeAccount.displayName);
  const [photoSheetShown, setPhotoSheetShown] = useState(false);
  const [emailSheetShown, setEmailSheetShown] = useState(false);
  const [newEmail, setNewEmail] = useState('');
  const [latestEmailRequest, setLatestEmailRequest] = useState<SupportRequest | null>(null);
  // A lookup runs for each account and address (artists change theirs on the portal): until the
  // one for the current pair has settled, and during a refresh, the page is checking.
  const lookupKey = `${accountId}\n${accountEmail}`;
  const [settledLookupKey, setSettledLookupKey] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const checkingEmail = !artist && (settledLookupKey !== lookupKey || refreshing);
  const [sendingEmail, setSendingEmail] = useState(false);
  const sendingEmailRef = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const shownPhoto = photoRemoved ? '' : pendingPhoto || activeAccount.avatarUrl || '';
  const hasPhotoChange = Boolean(pendingPhoto) || photoRemoved;
  const trimmedName = nameEntry.trim();
  const hasNameChange =
    nameEditable && trimmedName !== '' && trimmedName !== activeAccount.displayName;
  const emailChangeOpen = isOpenSupportRequest(latestEmailRequest);

  /** Stores the request found; a resolved change to another address ends this session. */
  const settleEmailChangeRequest = useCallback(
    async (latest: SupportRequest | null) => {
      setLatestEmailRequest(latest);
      const requested = (latest?.requestedEmail ?? '').toLowerCase();
      // Support changed the sign-in address: the session still names the old one.
      if (latest?.status !== 'resolved' || !requested) return;
      if (requested === accountEmail.toLowerCase()) return;
      await signOut().catch(ignore);
      if (mounted.current) {
        router.replace({
          pathname: '/login',
          params: { email: requested, notice: 'email_updated' },
        });
      }
    },
    [accountEmail, signOut, router],
  );

  /** The newest e-mail change request, or null; a failed lookup shows nothing. */
  const lookUpEmailChangeRequest = useCallback(async (): Promise<SupportRequest | null> => {
    try {
      const latest = await getLatestSupportRequest(accountId, EMAIL_CHANGE);
      if (!mounted.current) return null;
      await settleEmailChangeRequest(latest);
      return latest;
    } catch {
      return null;
    } finally {
      if (mounted.current) setRefreshing(false);
    }
  }, [accountId, settleEmailChangeRequest]);

  const refreshEmailChangeRequest = () => {
    setRefreshing(true);
    return lookUpEmailChangeRequest();
  };

  useEffect(() => {
    if (artist) return undefined;
    let current = true;
    getLatestSupportRequest(accountId, EMAIL_CHANGE).then(
      (latest) => {
        if (!current || !mounted.current) return;
        setSettledLookupKey(lookupKey);
        void settleEmailChangeRequest(latest);
      },
      () => {
        if (current && mounted.current) setSettledLookupKey(lookupKey);
      },
    );
    return () => {
      current = false;
    };
  }, [artist, accountId, lookupKey, settleEmailChangeRequest]);

  // The immediate save and "Save Account" both send the name the field holds, so both check it.
  const nameToSend = (): string | null => {
    if (!nameEditable) return activeAccount.displayName;
    if (!trimmedName) {
      setMessage(accountMessages.nameRequired);
      return null;
    }
    return trimmedName;
  };

  const saveSelectedPhoto = async (uri: string) => {
    const displayName = nameToSend();
    if (displayName === null) return;
    await profile.run(
      photoMessages.saving,
      async () => {
        const avatarUrl = await uploadProfileImage(accountId, uri);
        await updateProfile(avatarUrl, displayName);
      },
      { done: photoMessages.saved, failed: accountMessages.previewOnly },
    );
  };

  const saveAccount = async () => {
    const displayName = nameToSend();
    if (displayName === null) return;
    await profile.run(
      '',
      async () => {
        let avatarUrl: string | null = activeAccount.avatarUrl || null;
        if (photoRemoved) avatarUrl = null;
        else if (pendingPhoto) avatarUrl = await uploadProfileImage(accountId, pendingPhoto);
        await updateProfile(avatarUrl, displayName);
      },
      { done: accountMessages.updated, failed: accountMessages.saveFailed },
    );
  };

  const pick = async (source: PhotoSource) => {
    setMessage('');
    const choice = await choosePhotoFrom(source);
    if (choice.kind === 'error') {
      setMessage(choice.message);
      return;
    }
    if (choice.kind === 'cancelled') return;
    profile.choose(choice.uri);
    setPhotoSheetShown(false);
    await saveSelectedPhoto(choice.uri);
  };

  const openEmailChange = () => {
    setNewEmail('');
    setMessage('');
    setEmailSheetShown(true);
  };

  const submitEmailChange = async () => {
    const requested = newEmail.trim().toLowerCase();
    if (!isValidEmail(requested)) {
      setMessage(accountMessages.invalidEmail);
      return;
    }
    if (requested === accountEmail.toLowerCase()) {
      setMessage(accountMessages.sameEmail);
      return;
    }
    if (sendingEmailRef.current) return;
    sendingEmailRef.current = true;
    setSendingEmail(true);
    setMessage('');
    const subject = 'Email change request';
    const body = `Current email: ${accountEmail}\nRequested new email: ${requested}`;
    try {
      const outcome = await submitSupportRequest(accountId, {
        subject,
        message: body,
        requesterEmail: accountEmail,
        requestType: EMAIL_CHANGE,
        sourceContext: 'mobile_settings:email_change',
      });
      if (!mounted.current) return;
      setEmailSheetShown(false);
      setNewEmail('');
      setMessage(outcome === 'submitted' ? accountMessages.emailSent : accountMessages.emailSaved);
      const found = await refreshEmailChangeRequest();
      if (!found && mounted.current) {
        const now = new Date();
        setLatestEmailRequest({
          id: `local-${now.getTime()}`,
          createdAt: now.toISOString(),
          updatedAt: now.toISOString(),
          subject,
          message: body,
          requestedEmail: requested,
          requestType: EMAIL_CHANGE,
          status: outcome === 'submitted' ? 'submitted' : 'queued',
        });
      }
    } catch {
      if (mounted.current) setMessage(accountMessages.emailFailed);
    } finally {
      sendingEmailRef.current = false;
      if (mounted.current) setSendingEmail(false);
    }
  };

  const portalHint = (
    <Text style={styles.hint}>
      Update on the{' '}
      <Text
        accessibilityRole="link"
        style={styles.link}
        onPress={() => {
          openExternalUrl(buildPortalUrl('/profile')).catch(ignore);
        }}
      >
        Artist Portal
      </Text>
      .
    </Text>
  );

  const emailButtonLabel = emailChangeOpen
    ? 'Email Change Request Under Review'
    : checkingEmail
      ? 'Checking Email Request'
      : 'Change Email';

  return (
    <>
      <Screen testID="account-page">
        <TopBar title="Account" />
        <ScreenHeader eyebrow={getRoleLabel(role)} title="Account" />

        <Card title="Profile Photo">
          <View style={styles.photoRow}>
            <ProfileAvatar photo={shownPhoto} displayName={activeAccount.displayName} />
            <View style={styles.photoActions}>
              <Button
                label="Update Photo"
                variant="secondary"
                onPress={() => setPhotoSheetShown(true)}
              />
              {shownPhoto ? (
                <Text accessibilityRole="button" style={styles.textButton} onPress={profile.remove}>
                  Remove photo
                </Text>
              ) : null}
            </View>
          </View>
        </Card>

        <Card title={artist ? 'Artist Name' : 'Account Name'}>
          {nameEditable ? (
            <TextField
              label="Name"
              value={nameEntry}
              onChangeText={setNameEntry}
              autoCapitalize="words"
              textContentType="name"
            />
          ) : (
            <Text style={styles.readOnly}>{activeAccount.displayName}</Text>
          )}
          {artist ? portalHint : null}
        </Card>

        <Card title="Email">
          <Text style={styles.readOnly}>{accountEmail}</Text>
          {artist ? (
            portalHint
          ) : (
            <>
              <Button
                label={emailButtonLabel}
                variant="secondary"
                disabled={emailChangeOpen || checkingEmail}
                onPress={openEmailChange}
              />
              {emailChangeOpen ? (
                <Text style={styles.hint}>{accountMessages.underReview}</Text>
              ) : null}
            </>
          )}
        </Card>

        {artist ? (
          <Card>
            <Button
              label="Open Artist Portal"
              onPress={() => {
                openExternalUrl(buildPortalUrl('/')).catch(ignore);
              }}
            />
          </Card>
        ) : null}

        <MessageLine text={message} testID="account-message" />

        {hasPhotoChange || hasNameChange ? (
          <Button label={saving ? 'Saving' : 'Save Account'} onPress={() => void saveAccount()} />
        ) : null}
      </Screen>

      <PhotoSheet
        visible={photoSheetShown}
        busy={saving}
        onTakePhoto={() => void pick('camera')}
        onChoosePhoto={() => void pick('library')}
        onRemovePhoto={() => {
          profile.remove();
          setPhotoSheetShown(false);
        }}
        onClose={() => setPhotoSheetShown(false)}
      />

      <EmailChangeSheet
        visible={emailSheetShown}
        value={newEmail}
        onChange={(text) => {
          setNewEmail(text);
          setMessage('');
        }}
        sending={sendingEmail}
        canSend={!sendingEmail && isValidEmail(newEmail.trim().toLowerCase())}
        message={emailSheetShown ? message : ''}
        onSubmit={() => void submitEmailChange()}
        onClose={() => setEmailSheetShown(false)}
      />
    </>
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
