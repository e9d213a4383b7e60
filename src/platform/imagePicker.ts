import * as ImagePicker from 'expo-image-picker';

/** Where a profile photo comes from. */
export type PhotoSource = 'camera' | 'library';

// Square crop at a size that keeps avatars small without visible loss.
const pickerOptions: ImagePicker.ImagePickerOptions = {
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.82,
  mediaTypes: ['images'],
};

/** Asks for the permission the source needs; true when it is granted. */
export async function requestPhotoPermission(source: PhotoSource): Promise<boolean> {
  const answer =
    source === 'camera'
      ? await ImagePicker.requestCameraPermissionsAsync()
      : await ImagePicker.requestMediaLibraryPermissionsAsync();
  return answer.granted;
}

/** Opens the camera or the photo library; the local URI of the square photo, or null when the user backs out. */
export async function pickPhoto(source: PhotoSource): Promise<string | null> {
  const result =
    source === 'camera'
      ? await ImagePicker.launchCameraAsync(pickerOptions)
      : await ImagePicker.launchImageLibraryAsync(pickerOptions);
  if (result.canceled) return null;
  return result.assets?.[0]?.uri || null;
}
