/*
 * State and actions behind the account page: edits to the name and photo, and the request for a
 * new sign-in address. Name and photo are saved through updateProfile, with the pending photo, the
 * message and the save state held by useProfileResult. The address is not changed here: the e-mail
 * sheet sends a support request, and a lookup finds the newest one. Once that request is resolved
 * to a different address, the user is signed out and sent to the login page. Both halves write to
 * the same message line.
 */
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';

import { useAuth } from '../../auth/authContext';
import type { Role } from '../../core/account';
import { useAction } from '../../scope/useAction';
import { useResource } from '../../scope/useResource';
import { uploadProfileImage } from '../../support/profileImage';
import { getLatestSupportRequest, submitSupportRequest } from '../../support/supportQueue';
import { openSupportStatuses, type SupportRequest } from '../../support/types';
import { choosePhotoFrom, photoMessages, type PhotoSource } from './photoChoice';
import { isValidEmail } from './settingsContent';
import { useProfileResult } from './useProfileResult';

/**
 * `previewOnly` fits a failed immediate save: the chosen photo is still held, so Save Account can
 * upload it again.
 */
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

/**
 * Used both to send a request and to look one up; the two must match for the lookup to find what
 * the sheet sent.
 */
const EMAIL_CHANGE = 'email_change';
const EMAIL_CHANGE_SUBJECT = 'Email change request';
const ignore = () => undefined;

export function isOpenSupportRequest(request: SupportRequest | null): boolean {
  return request !== null && openSupportStatuses.includes(request.status);
}

/** The address support changed the sign-in to, when it differs from the session's. */
export function changedSignInEmail(
  request: SupportRequest | null | undefined,
  accountEmail: string,
): string | null {
  const requested = (request?.requestedEmail ?? '').toLowerCase();
  if (request?.status !== 'resolved' || !requested) return null;
  return requested === accountEmail.toLowerCase() ? null : requested;
}

/** Stands in for a request just sent until the lookup finds it (it may still be queued). */
function placeholderRequest(requested: string, body: string, sent: boolean): SupportRequest {
  // One instant serves the id and both timestamps, so they agree.
  const now = new Date();
  return {
    id: `local-${now.getTime()}`,
    createdAt: now.toISOString(),
    updatedAt: now.toISOString(),
    subject: EMAIL_CHANGE_SUBJECT,
    message: body,
    requestedEmail: requested,
    requestType: EMAIL_CHANGE,
    status: sent ? 'submitted' : 'queued',
  };
}

/**
 * The newest e-mail change request of this account and address (artists change theirs on the
 * portal, so they look nothing up); a failed lookup shows none. A resolved change to another
 * address ends this session.
 */
function useEmailChangeRequest(artist: boolean) {
  const router = useRouter();
  const { mockUser, signOut } = useAuth();
  const accountEmail = mockUser.email;
  // The key holds the account id and the address, so it changes when either does. A rejected
  // lookup becomes null, the same as finding no request.
  const lookup = useResource<SupportRequest | null>(
    artist ? null : `email-change\n${mockUser.id}\n${accountEmail}`,
    () => getLatestSupportRequest(mockUser.id, EMAIL_CHANGE).catch(() => null),
  );
  // A failed sign-out is swallowed so that the move to the login page still follows.
  const leave = useAction(async (requested: string) => {
    await signOut().catch(ignore);
    return requested;
  });
  // Taken out of the action so that the effect below depends on the function and not on the whole
  // action object.
  const { run: runLeave } = leave;

  const latest = lookup.data ?? null;
  useEffect(() => {
    const requested = changedSignInEmail(latest, accountEmail);
    if (!requested) return;
    // The session still names the old address; the login starts from the new one.
    void runLeave(requested).then((email) => {
      // Without an address the action gave no result, and nothing is opened. The page is replaced,
      // not pushed, so that going back does not return to it.
      if (email) router.replace({ pathname: '/login', params: { email, notice: 'email_updated' } });
    });
  }, [latest, accountEmail, runLeave, router]);

  return { latest, checking: !artist && lookup.isLoading, lookup };
}

/** The sheet that asks support to change the sign-in address, and the request it shows. */
function useEmailChangeSheet(artist: boolean, setMessage: (text: string) => void) {
  const { mockUser } = useAuth();
  const accountEmail = mockUser.email;
  const [emailSheetShown, setEmailSheetShown] = useState(false);
  const [newEmail, setNewEmail] = useState('');
  const email = useEmailChangeRequest(artist);
  // A rejection becomes 'failed', which keeps it apart from the undefined that submitEmailChange
  // treats as no result.
  const send = useAction((body: string) =>
    submitSupportRequest(mockUser.id, {
      subject: EMAIL_CHANGE_SUBJECT,
      message: body,
      requesterEmail: accountEmail,
      requestType: EMAIL_CHANGE,
      sourceContext: 'mobile_settings:email_change',
    }).catch(() => 'failed' as const),
  );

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
    // A second tap while a request is being sent ends here, before it can clear the message.
    if (send.isPending) return;
    setMessage('');
    const body = `Current email: ${accountEmail}\nRequested new email: ${requested}`;
    const outcome = await send.run(body);
    if (outcome === undefined) return;
    // The sheet and the typed address stay, so the user can try again at once.
    if (outcome === 'failed') {
      setMessage(accountMessages.emailFailed);
      return;
    }
    setEmailSheetShown(false);
    setNewEmail('');
    setMessage(outcome === 'submitted' ? accountMessages.emailSent : accountMessages.emailSaved);
    // The reload comes first so that the real request is used when the lookup already finds it.
    // The placeholder fills in only when the result is still empty.
    await email.lookup.reload();
    email.lookup.update(
      (found) => found ?? placeholderRequest(requested, body, outcome === 'submitted'),
    );
  };

  // Typing clears the message, since an error about the previous text no longer applies.
  const changeNewEmail = (text: string) => {
    setNewEmail(text);
    setMessage('');
  };

  return {
    emailSheetShown,
    setEmailSheetShown,
    newEmail,
    changeNewEmail,
    sendingEmail: send.isPending,
    emailChangeOpen: isOpenSupportRequest(email.latest),
    checkingEmail: email.checking,
    openEmailChange,
    submitEmailChange,
  };
}

/** The account page's entries, sheets and saves; the page only draws them. */
export function useAccountForm(role: Role) {
  const { activeAccount, mockUser, updateProfile } = useAuth();
  const accountId = mockUser.id;
  const nameEditable = role === 'listener';
  const artist = role === 'artist_owner';

  const profile = useProfileResult(activeAccount);
  const { pendingPhoto, photoRemoved, setMessage } = profile;
  // Takes the account's name as the starting value only; a later change of that name does not
  // rewrite the field.
  const [nameEntry, setNameEntry] = useState(activeAccount.displayName);
  const [photoSheetShown, setPhotoSheetShown] = useState(false);
  const emailSheet = useEmailChangeSheet(artist, setMessage);

  const trimmedName = nameEntry.trim();

  // The immediate save and "Save Account" both send the name the field holds, so both check it.
  const nameToSend = (): string | null => {
    // Roles that cannot edit the name send the current one, so saving a photo leaves it as it is.
    if (!nameEditable) return activeAccount.displayName;
    // Null tells the callers to stop before any upload; the reason is already on the message line.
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
        // The upload has to finish first because the profile stores the address it returns. If it
        // fails, updateProfile is not called.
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
        // A removal wins over a chosen photo, and a chosen photo over the current one. Null stands
        // for no photo, so an empty current address is sent as null too.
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
    // The sheet stays open on an error or a dismissed picker, so another source can be tried.
    if (choice.kind === 'error') {
      setMessage(choice.message);
      return;
    }
    if (choice.kind === 'dismissed') return;
    // Sets the preview before the upload starts. The save gets the uri directly because
    // `pendingPhoto` in this closure still has its value from before the choice.
    profile.choose(choice.uri);
    setPhotoSheetShown(false);
    await saveSelectedPhoto(choice.uri);
  };

  // Only marks the removal. Unlike a picked photo it is not saved at once; saveAccount sends it.
  const removePhotoFromSheet = () => {
    profile.remove();
    setPhotoSheetShown(false);
  };

  // `shownPhoto` follows the same order as the save: removed, then chosen, then current.
  // `hasChange` compares the trimmed name, so 'Robin ' against 'Robin' is no change, and an
  // emptied field does not count as one either.
  return {
    role,
    artist,
    nameEditable,
    accountEmail: mockUser.email,
    displayName: activeAccount.displayName,
    shownPhoto: photoRemoved ? '' : pendingPhoto || activeAccount.avatarUrl || '',
    hasChange:
      Boolean(pendingPhoto) ||
      photoRemoved ||
      (nameEditable && trimmedName !== '' && trimmedName !== activeAccount.displayName),
    profile,
    nameEntry,
    setNameEntry,
    photoSheetShown,
    setPhotoSheetShown,
    ...emailSheet,
    saveAccount,
    pick,
    removePhotoFromSheet,
  };
}

/**
 * Derived from the hook's return value, so a new entry there reaches the components typed with it.
 */
export type AccountForm = ReturnType<typeof useAccountForm>;
