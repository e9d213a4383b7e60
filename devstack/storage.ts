/*
 * Stores uploaded files in PostgreSQL and serves those in public buckets, using the URLs and error
 * shapes of Supabase Storage. An upload resolves its caller, checks the object's name and the
 * bucket's limits, then writes the object row under the caller's role so that the database's
 * access rules decide. The bytes go to a second table keyed by the object's id, after the role is
 * reset. A public read joins both tables and sends back the type, cache lifetime and ETag recorded
 * at upload.
 */
import { createHash } from 'node:crypto';

import type { Context, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';

import type { StackContext } from './context';
import { asDbError, asRole } from './db';
import { resolveCaller } from './rest';

/**
 * Covers the whole request body, including multipart boundaries and extra fields. A bucket's own
 * limit is checked later against the file's bytes alone.
 */
const MAX_UPLOAD_BYTES = 6 * 1024 * 1024;

/**
 * The status is repeated in the body as a string. The cast to 400 only satisfies Hono's status
 * type and does not change the value sent.
 */
const storageError = (c: Context, status: number, error: string, message: string) =>
  c.json({ statusCode: String(status), error, message }, status as 400);

/** Object names: plain segments only, so a name can never leave its bucket or folder. */
function objectName(raw: string): string | null {
  // The length is counted on the raw text, where an encoded space (%20) takes three characters.
  if (!raw || raw.length > 1024) return null;
  let segments: string[];
  try {
    // Split first and decode afterwards: a%2Fb stays one segment and decodes to a/b, which the
    // slash test then refuses. Decoding first would turn it into two valid segments. A broken
    // escape such as %zz throws and makes the name invalid.
    segments = raw.split('/').map((s) => decodeURIComponent(s));
  } catch {
    return null;
  }
  // The empty-segment test rejects a//b as well as a leading or trailing slash.
  if (
    segments.some((s) => s === '' || s === '.' || s === '..' || /[/\\\u0000-\u001f\u007f]/.test(s))
  )
    return null;
  return segments.join('/');
}

/**
 * With the prefix /storage/v1/object/, the path /storage/v1/object/profile-images/u1/a.png gives
 * bucket profile-images and name u1/a.png. The result is null when the bucket or the slash after
 * it is missing; a bad object name gives a null name instead.
 */
function pathParts(c: Context, prefix: string): { bucket: string; name: string | null } | null {
  const rest = new URL(c.req.url).pathname.slice(prefix.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  return {
    bucket: decodeURIComponent(rest.slice(0, slash)),
    name: objectName(rest.slice(slash + 1)),
  };
}

/**
 * The result is null for a form without a file and 'malformed' for one that cannot be parsed. A
 * raw body with no bytes is still an upload, of length 0.
 */
async function readUpload(
  c: Context,
): Promise<{ bytes: Buffer; contentType: string; cacheControl: string } | 'malformed' | null> {
  const type = (c.req.header('content-type') ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) {
    let form: FormData;
    try {
      form = await c.req.formData();
    } catch {
      return 'malformed';
    }
    let file: File | null = null;
    // The first part that is not text is taken as the file, whatever its field is called.
    for (const [, value] of form.entries()) {
      if (typeof value !== 'string') {
        file = value as File;
        break;
      }
    }
    if (!file) return null;
    // The form field holds bare seconds, so 60 becomes max-age=60; anything but digits falls back
    // to 3600.
    const cache = form.get('cacheControl');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      contentType: (file.type || 'application/octet-stream').toLowerCase(),
      cacheControl: `max-age=${typeof cache === 'string' && /^\d+$/.test(cache) ? cache : '3600'}`,
    };
  }
  // A raw upload sends the full directive instead. Only a plain max-age=N is kept, so no-cache or
  // a list of directives becomes max-age=3600.
  const cache = c.req.header('cache-control') ?? 'max-age=3600';
  // Parameters are dropped, so "image/png; charset=utf-8" is compared with the bucket's list as
  // image/png.
  return {
    bytes: Buffer.from(await c.req.arrayBuffer()),
    contentType: (type.split(';')[0] || 'application/octet-stream').trim(),
    cacheControl: /^max-age=\d+$/.test(cache) ? cache : 'max-age=3600',
  };
}

export function registerStorage(app: Hono, ctx: StackContext): void {
  const limit = bodyLimit({
    maxSize: MAX_UPLOAD_BYTES,
    onError: (c) => {
      // The rest of the body is never read, so the connection cannot be used again.
      c.header('connection', 'close');
      return storageError(
        c,
        413,
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    },
  });

  const upload = async (c: Context) => {
    const caller = resolveCaller(ctx, c);
    // resolveCaller returns either a caller or a ready refusal; the status field tells them apart.
    if ('status' in caller) return storageError(c, 403, 'Unauthorized', caller.body.message);
    const parts = pathParts(c, '/storage/v1/object/');
    if (!parts || !parts.name) return storageError(c, 400, 'InvalidKey', 'Invalid key');
    const { bucket, name } = parts as { bucket: string; name: string };
    // Asked outside asRole, so the bucket's settings are not read under the caller's role.
    const b = await ctx.pg.query<{
      file_size_limit: string | null;
      allowed_mime_types: string[] | null;
    }>(`select file_size_limit, allowed_mime_types from storage.buckets where id = $1`, [bucket]);
    const bucketRow = b.rows[0];
    if (!bucketRow) return storageError(c, 404, 'Bucket not found', 'Bucket not found');
    const file = await readUpload(c);
    if (file === 'malformed') {
      return storageError(
        c,
        400,
        'InvalidRequest',
        'The upload is not readable multipart form data',
      );
    }
    if (!file) return storageError(c, 400, 'InvalidRequest', 'No file was uploaded');
    // The limit is typed as a string, hence Number(); null means the bucket sets none. With a
    // limit of 5242880, a file of exactly that size passes and one byte more is refused.
    if (
      bucketRow.file_size_limit !== null &&
      file.bytes.length > Number(bucketRow.file_size_limit)
    ) {
      return storageError(
        c,
        413,
        'Payload too large',
        'The object exceeded the maximum allowed size',
      );
    }
    if (bucketRow.allowed_mime_types && !bucketRow.allowed_mime_types.includes(file.contentType)) {
      return storageError(
        c,
        415,
        'invalid_mime_type',
        `mime type ${file.contentType} is not supported`,
      );
    }
    // The value matters for POST only, since PUT takes the update branch below.
    const upsert = c.req.method === 'PUT' || c.req.header('x-upsert') === 'true';
    const etag = `"${createHash('md5').update(file.bytes).digest('hex')}"`;
    // mimetype, cacheControl and eTag are read back by the public route for its response headers,
    // so their names must agree with the ones used there.
    const metadata = {
      eTag: etag,
      size: file.bytes.length,
      mimetype: file.contentType,
      cacheControl: file.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: file.bytes.length,
      httpStatusCode: 200,
    };
    // Only a signed-in user becomes an owner; objects written under another role have none.
    const owner = caller.role === 'authenticated' ? (caller.claims.sub as string) : null;
    try {
      const id = await asRole(ctx.pg, caller.role, caller.claims, async (tx) => {
        // With an empty clause a taken name fails as a unique violation, reported below as 409.
        // The upsert clause updates the existing row and keeps its id, so the content written next
        // replaces the old bytes.
        const conflict =
          c.req.method === 'PUT'
            ? null
            : upsert
              ? `on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner,
                   owner_id = excluded.owner_id, updated_at = now()`
              : '';
        const r =
          c.req.method === 'PUT'
            ? await tx.query<{ id: string }>(
                `update storage.objects set metadata = $3, owner = $4::uuid, owner_id = $4::text, updated_at = now()
                 where bucket_id = $1 and name = $2 returning id`,
                [bucket, name, JSON.stringify(metadata), owner],
              )
            : await tx.query<{ id: string }>(
                `insert into storage.objects (bucket_id, name, owner, owner_id, metadata) values ($1, $2, $3::uuid, $3::text, $4)
                 ${conflict} returning id`,
                [bucket, name, owner, JSON.stringify(metadata)],
              );
        const objectId = r.rows[0]?.id;
        // Only PUT normally ends here: an update that matches no row returns nothing, and the
        // caller gets a 404.
        if (!objectId) return null;
        // The bytes are the stack's own business, written once the access rules let the object in.
        await tx.exec('reset role');
        // The content travels as base64 text and PostgreSQL decodes it, so no binary parameter is
        // needed.
        await tx.query(
          `insert into storage.object_data (object_id, content) values ($1, decode($2, 'base64'))
           on conflict (object_id) do update set content = excluded.content`,
          [objectId, file.bytes.toString('base64')],
        );
        return objectId;
      });
      if (!id) return storageError(c, 404, 'not_found', 'Object not found');
      return c.json({ Key: `${bucket}/${name}`, Id: id });
    } catch (err) {
      // PostgreSQL's 23505 is a unique violation and 42501 a lack of privilege, which includes a
      // row policy's refusal. Other errors go on to the app's error handler as a 500.
      const e = asDbError(err);
      if (e?.code === '23505')
        return storageError(c, 409, 'Duplicate', 'The resource already exists');
      if (e?.code === '42501')
        return storageError(c, 403, 'Unauthorized', 'new row violates row-level security policy');
      throw err;
    }
  };

  // The limit runs ahead of the handler, so an oversized body is refused before the upload code
  // handles it.
  app.post('/storage/v1/object/*', limit, upload);
  app.put('/storage/v1/object/*', limit, upload);

  app.get('/storage/v1/object/public/*', async (c) => {
    const parts = pathParts(c, '/storage/v1/object/public/');
    if (!parts || !parts.name) return storageError(c, 400, 'InvalidKey', 'Invalid key');
    // The join demands b.public, so an object in a private bucket gets the same 404 as one that
    // does not exist. The query does not run under the caller's role, which leaves that flag as
    // the gate.
    const r = await ctx.pg.query<{
      content: string;
      metadata: { mimetype?: string; cacheControl?: string; eTag?: string };
    }>(
      `select encode(d.content, 'base64') as content, o.metadata
       from storage.objects o
       join storage.buckets b on b.id = o.bucket_id and b.public
       join storage.object_data d on d.object_id = o.id
       where o.bucket_id = $1 and o.name = $2`,
      [parts.bucket, parts.name],
    );
    const row = r.rows[0];
    if (!row) return storageError(c, 404, 'not_found', 'Object not found');
    const bytes = Buffer.from(row.content, 'base64');
    // The last two headers matter because users chose this content: nosniff holds the browser to
    // the stated type, and the policy keeps a file opened directly from running scripts or loading
    // anything.
    return c.body(new Uint8Array(bytes), 200, {
      'content-type': row.metadata.mimetype ?? 'application/octet-stream',
      'cache-control': row.metadata.cacheControl ?? 'max-age=3600',
      etag: row.metadata.eTag ?? '',
      'content-length': String(bytes.length),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
    });
  });
}
