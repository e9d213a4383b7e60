/*
 * Holds the settings photo state and the two ways of saving it. A pick runs from the sheet through
 * `choosePhotoFrom` into the profile's choice and is uploaded at once, while `saveProfile` sends
 * the choice still pending, a removal included. Both saves go through `profile.run` and pass the
 * current display name along with the avatar, because `updateProfile` takes the two together.
 */
import { useCallback, useState } from 'react';

import { useAuth } from '../../auth/authContext';
import { uploadProfileImage } from '../../support/profileImage';
import { choosePhotoFrom, photoMessages, type PhotoSource } from './photoChoice';
import { useProfileResult } from './useProfileResult';

export const settingsMessages = {
  previewOnly: 'Photo preview only — save failed. Tap Save Photo to retry.',
  saveFailed: 'Could not save your profile. Try again in a moment.',
} as const;

/** The hub's photo: the sheet, the choice and its immediate save, and "Save Photo". */
export function useSettingsPhoto() {
  const { activeAccount, mockUser, updateProfile } = useAuth();
  const [sheetShown, setSheetShown] = useState(false);
  const [sheetError, setSheetError] = useState('');
  const profile = useProfileResult(activeAccount);
  const { pendingPhoto, photoRemoved } = profile;

  // A removal beats a pending photo, and a pending photo beats the stored avatar. With
  // `photoRemoved` true the result is '' even though `activeAccount.avatarUrl` is still set.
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
          // With no pending choice the current URL is sent back, so the avatar is kept; an empty
          // URL becomes null.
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
      if (choice.kind === 'dismissed') return;
      // The choice is recorded before the upload, so a failed save can still leave a preview to
      // retry. The uri is then handed on directly, since `pendingPhoto` in this closure still has
      // its older value.
      profile.choose(choice.uri);
      setSheetShown(false);
      await saveSelectedPhoto(choice.uri);
    },
    [profile, saveSelectedPhoto],
  );

  // Nothing is sent here: `saveProfile` later turns `photoRemoved` into a null avatar.
  const removePhoto = () => {
    profile.remove();
    setSheetError('');
    setSheetShown(false);
  };

  const openSheet = () => {
    setSheetError('');
    setSheetShown(true);
  };

  return {
    profile,
    shownPhoto,
    hasPhotoChange,
    sheetShown,
    setSheetShown,
    sheetError,
    openSheet,
    saveProfile,
    pick,
    removePhoto,
  };
}
