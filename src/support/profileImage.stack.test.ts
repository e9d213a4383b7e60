/** @jest-environment node */
import { withTestStack } from '../../test/stack';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { uploadProfileImage } from './profileImage';

const stack = withTestStack();

const LISTENER = 'listener.active@korvo.test';
const mockPhoto = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);

// A photo on the phone is a local file; here the read of a "file:" address answers from memory.
// Every other request (the backend client's) goes out as usual.
let mockContentType: string | null = null;
/**
 * The `mock` prefix lets the factory below use these variables although Jest hoists it above them.
 * They are read when a fetch runs, and by then they are set.
 */
const mockLocalReads: string[] = [];
jest.mock('../platform/http', () => ({
  platformFetch: (input: RequestInfo | URL, init?: RequestInit) => {
    const address = String(input);
    if (!address.startsWith('file:')) return globalThis.fetch(input, init);
    mockLocalReads.push(address);
    // With null the response carries no content type, so the upload has to take the type from the
    // extension.
    const headers: Record<string, string> = mockContentType
      ? { 'content-type': mockContentType }
      : {};
    return Promise.resolve(new Response(mockPhoto, { headers }));
  },
}));

function localFile(contentType: string | null) {
  mockContentType = contentType;
}

beforeEach(() => {
  // Emptied in place, because the mock keeps pushing to this same array.
  mockLocalReads.length = 0;
});

async function signIn(email: string): Promise<string> {
  const { data, error } = await createMobileSupabaseClient().auth.signInWithPassword({
    email,
    password: stack().password,
  });
  if (error) throw error;
  return data.user.id;
}

describe('uploadProfileImage against the local stack', () => {
  // In the first row the content type beats the ".jpg" of the address. In the second there is no
  // type and "heic" is not a known extension, so "jpg" is used and the stored type is built from
  // it as "image/jpg".
  it.each([
    ['image/png', 'file:///photos/IMG_1.jpg', 'png', 'image/png'],
    [null, 'file:///photos/IMG_2.heic', 'jpg', 'image/jpg'],
  ])(
    'content type %s and %s upload as .%s with %s below the account folder',
    async (contentType, uri, extension, storedType) => {
      const accountId = await signIn(LISTENER);
      localFile(contentType);
      // Taken before the upload, as a lower bound for the time in the file name.
      const before = Date.now();
      const url = await uploadProfileImage(accountId, uri);

      const match = new RegExp(
        `^${stack().url}/storage/v1/object/public/profile-images/${accountId}/avatar-(\\d+)\\.${extension}$`,
      ).exec(url);
      expect(match).not.toBeNull();
      expect(Number(match![1])).toBeGreaterThanOrEqual(before);
      const served = await fetch(url);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(storedType);
      expect(served.headers.get('cache-control')).toBe('max-age=3600');
      expect(new Uint8Array(await served.arrayBuffer())).toEqual(mockPhoto);
    },
  );

  it('gives an id that is not a live account its local address back, without reading the file', async () => {
    await signIn(LISTENER);
    // The backend is configured here, so the id, which is not a UUID, is what ends the call before
    // the file is read.
    await expect(uploadProfileImage('mock-listener', 'file:///a.jpg')).resolves.toBe(
      'file:///a.jpg',
    );
    expect(mockLocalReads).toEqual([]);
  });

  it('raises the storage error unchanged when the upload is refused', async () => {
    await signIn(LISTENER);
    localFile('image/png');
    // The id of a real account passes the UUID check, so the refusal comes from the storage: the
    // signed-in listener does not own that folder.
    const other = stack().accounts['listener.trial@korvo.test'].id;
    await expect(uploadProfileImage(other, 'file:///a.png')).rejects.toThrow();
  });
});
