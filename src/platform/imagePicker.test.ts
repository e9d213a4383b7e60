/*
 * Checks, against a mocked expo-image-picker, which permission or launch function each photo
 * source reaches, which options go along and how the result becomes an address or null. The launch
 * mocks have no default result, so a test queues one before it calls pickPhoto.
 */
import * as ImagePicker from 'expo-image-picker';

import { pickPhoto, requestPhotoPermission } from './imagePicker';

// The native picker cannot run here; its module is replaced so the calls it gets can be read.
jest.mock('expo-image-picker', () => ({
  requestCameraPermissionsAsync: jest.fn(async () => ({ granted: false })),
  requestMediaLibraryPermissionsAsync: jest.fn(async () => ({ granted: true })),
  launchCameraAsync: jest.fn(),
  launchImageLibraryAsync: jest.fn(),
}));

const picker = ImagePicker as jest.Mocked<typeof ImagePicker>;
const square = { allowsEditing: true, aspect: [1, 1], quality: 0.82, mediaTypes: ['images'] };

describe('imagePicker', () => {
  it('asks each source for its own permission', async () => {
    // The mocked answers differ, camera refused and library granted, so asking the wrong source
    // would fail here.
    await expect(requestPhotoPermission('camera')).resolves.toBe(false);
    await expect(requestPhotoPermission('library')).resolves.toBe(true);
  });

  it.each([
    ['camera', 'launchCameraAsync'],
    ['library', 'launchImageLibraryAsync'],
  ] as const)('opens the %s for one square image and gives its address', async (source, launch) => {
    picker[launch].mockResolvedValueOnce({
      canceled: false,
      assets: [{ uri: 'file:///photo.jpg', width: 600, height: 600 }],
    });
    await expect(pickPhoto(source)).resolves.toBe('file:///photo.jpg');
    expect(picker[launch]).toHaveBeenCalledWith(square);
  });

  it('gives nothing when the user cancels', async () => {
    // With no assets in the result, the null has to come from the cancelled flag.
    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    await expect(pickPhoto('library')).resolves.toBeNull();
  });
});
