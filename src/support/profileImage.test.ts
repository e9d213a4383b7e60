/*
 * Covers what the photo upload decides without a backend: the extension to store under, and the
 * early return of the local address.
 */
import { getImageExtension, uploadProfileImage } from './profileImage';

describe('getImageExtension', () => {
  // In the "blob:" row the last dot sits inside the IP address, so the text after it is
  // "1:8821/6f1c2a9e-3b4d", which is not a known extension and gives "jpg".
  it.each([
    ['image/png', 'file:///photos/IMG_1.jpg', 'png'],
    ['image/webp', 'file:///photos/IMG_1.jpeg', 'webp'],
    ['image/jpeg', 'file:///photos/IMG_1.JPEG?size=full', 'jpeg'],
    ['image/jpeg', 'file:///photos/IMG_1.jpg', 'jpg'],
    ['', 'file:///photos/IMG_1.heic', 'jpg'],
    ['', 'file:///photos/IMG_1.WEBP', 'webp'],
    ['', 'file:///photos/no-extension', 'jpg'],
    ['', 'blob:http://127.0.0.1:8821/6f1c2a9e-3b4d', 'jpg'],
    // The query is dropped before the extension is read, dots in it included.
    ['', 'file:///photos/IMG_1.png?v=1.2', 'png'],
  ])('content type "%s" and %s give "%s"', (contentType, uri, extension) => {
    expect(getImageExtension(contentType, uri)).toBe(extension);
  });
});

describe('uploadProfileImage without an upload', () => {
  const fetchSpy = jest.spyOn(globalThis, 'fetch');
  afterAll(() => fetchSpy.mockRestore());

  // The id has the form of a UUID, so the missing configuration alone causes the early return.
  it('gives the local address back when the backend is not configured', async () => {
    await expect(
      uploadProfileImage('6f1c2a9e-3b4d-4e5f-8a6b-7c8d9e0f1a2b', 'file:///a.jpg'),
    ).resolves.toBe('file:///a.jpg');
    expect(fetchSpy).not.toHaveBeenCalled();
  });
});
