/*
 * Turns choosing a photo into one `PhotoChoice` value: permission first, then the picker, with
 * refusals and exceptions turned into messages, so a caller needs only to look at `kind`.
 */
import { pickPhoto, requestPhotoPermission, type PhotoSource } from '../../platform/imagePicker';

export type { PhotoSource };

/**
 * 'dismissed' carries no message, because closing the picker is not an error.
 */
export type PhotoChoice =
  { kind: 'picked'; uri: string } | { kind: 'dismissed' } | { kind: 'error'; message: string };

export const photoMessages = {
  cameraPermission: 'Camera permission is needed.',
  libraryPermission: 'Photo library permission is needed.',
  cameraFailed: 'Could not open the camera.',
  libraryFailed: 'Could not open your photo library.',
  saving: 'Saving profile photo...',
  saved: 'Profile photo saved.',
} as const;

/** Asks for the permission, then opens the camera or the library; never throws. */
export async function choosePhotoFrom(source: PhotoSource): Promise<PhotoChoice> {
  const camera = source === 'camera';
  try {
    if (!(await requestPhotoPermission(source))) {
      return {
        kind: 'error',
        message: camera ? photoMessages.cameraPermission : photoMessages.libraryPermission,
      };
    }
  } catch {
    // A permission request that throws gets the "could not open" text, since nobody refused
    // anything; a refusal gets the permission text above.
    return {
      kind: 'error',
      message: camera ? photoMessages.cameraFailed : photoMessages.libraryFailed,
    };
  }
  try {
    const uri = await pickPhoto(source);
    // An empty uri counts as dismissed, so 'picked' carries a non-empty one.
    return uri ? { kind: 'picked', uri } : { kind: 'dismissed' };
  } catch {
    return {
      kind: 'error',
      message: camera ? photoMessages.cameraFailed : photoMessages.libraryFailed,
    };
  }
}
