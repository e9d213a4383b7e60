/** @jest-environment node */
import { signInAs, withTestStack } from '../test/stack';

/**
 * A function, called inside the tests, so that the running stack is looked up at the time of use.
 */
const stack = withTestStack();

const ACTIVE = 'listener.active@korvo.test';
/**
 * Nine bytes: the same eight each time, then n, so png(1) and png(2) differ in the last byte and a
 * download shows which upload it came from.
 */
const png = (n: number) => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, n]);

describe('bucket "profile-images"', () => {
  it('uploads below the own folder with overwrite and serves the public address', async () => {
    const client = await signInAs(ACTIVE);
    const path = `${stack().accounts[ACTIVE].id}/avatar-1.png`;
    const bucket = client.storage.from('profile-images');
    // The second pass writes to the same path. Reading png(2) back below proves that the content
    // was replaced along with the row.
    for (const n of [1, 2]) {
      const { error } = await bucket.upload(path, png(n).buffer, {
        cacheControl: '3600',
        contentType: 'image/png',
        upsert: true,
      });
      expect(error).toBeNull();
    }
    const url = bucket.getPublicUrl(path).data.publicUrl;
    expect(url).toBe(`${stack().url}/storage/v1/object/public/profile-images/${path}`);
    // Fetched with no apikey or token, as a plain link would be.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png(2));

    // Same path without upsert: the insert has no conflict clause, so the unique key on the
    // object's name rejects it.
    const noUpsert = await bucket.upload(path, png(3).buffer, {
      contentType: 'image/png',
      upsert: false,
    });
    expect(noUpsert.error?.message).toBe('The resource already exists');
  });

  it('takes a multipart upload (a Blob) with the type of its file', async () => {
    const client = await signInAs(ACTIVE);
    const path = `${stack().accounts[ACTIVE].id}/avatar-2.jpg`;
    // A Blob travels as form data, so its type is read from the file part and not from the
    // request's own content-type.
    const { error } = await client.storage
      .from('profile-images')
      .upload(path, new Blob([png(4)], { type: 'image/jpg' }), { upsert: true });
    expect(error).toBeNull();
    expect(
      (await fetch(`${stack().url}/storage/v1/object/public/profile-images/${path}`)).headers.get(
        'content-type',
      ),
    ).toBe('image/jpg');
  });

  // Paths are functions because Jest builds this table while collecting tests, and the account ids
  // come from stack(). The oversized file, 5 MiB plus one byte, stays under the handler's 6 MiB
  // request limit, so the bucket's own limit refuses it. In the last path %2F is not a separator
  // to the URL parser; it reaches the server inside one segment, which decodes to ../../x.png and
  // is refused.
  it.each([
    [
      "another account's folder",
      () => `${stack().accounts['listener.trial@korvo.test'].id}/avatar-1.png`,
      'image/png',
      9,
      403,
    ],
    ['the bucket root', () => 'avatar-1.png', 'image/png', 9, 403],
    ['a non-image', () => `${stack().accounts[ACTIVE].id}/page.html`, 'text/html', 9, 415],
    [
      'a file over the size limit',
      () => `${stack().accounts[ACTIVE].id}/big.png`,
      'image/png',
      5 * 1024 * 1024 + 1,
      413,
    ],
    [
      'a path that climbs out',
      () => `${stack().accounts[ACTIVE].id}/..%2F..%2Fx.png`,
      'image/png',
      9,
      400,
    ],
  ])('refuses an upload to %s', async (_case, path, type, size, status) => {
    const client = await signInAs(ACTIVE);
    const token = (await client.auth.getSession()).data.session!.access_token;
    // A direct request keeps the path and headers exactly as the table gives them.
    const res = await fetch(`${stack().url}/storage/v1/object/profile-images/${path()}`, {
      method: 'POST',
      headers: {
        apikey: stack().anonKey,
        authorization: `Bearer ${token}`,
        'content-type': type,
        'x-upsert': 'true',
      },
      body: new Uint8Array(size),
    });
    expect(res.status).toBe(status);
    expect(typeof ((await res.json()) as { message: string }).message).toBe('string');
    // Expects the whole table to be empty, so objects uploaded by earlier tests must be gone by
    // now.
    expect(await stack().query(`select 1 from storage.objects`)).toEqual([]);
  });

  it('refuses an upload without a signed-in user', async () => {
    // The anon key serves as both apikey and bearer token, so the request passes the key check and
    // the 403 comes from the upload handler.
    const res = await fetch(`${stack().url}/storage/v1/object/profile-images/x/avatar.png`, {
      method: 'POST',
      headers: {
        apikey: stack().anonKey,
        authorization: `Bearer ${stack().anonKey}`,
        'content-type': 'image/png',
      },
      body: png(1),
    });
    expect(res.status).toBe(403);
  });
});
