import { storageBuckets } from '../core/backendContract';
import { isMobileSupabaseConfigured } from '../core/config';
import { isUuid } from '../core/ids';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { platformFetch } from '../platform/http';

const knownExtensions = new Set(['jpg', 'jpeg', 'png', 'webp']);

/** The file extension a photo is stored under: from its content type, else from its address. */
export function getImageExtension(contentType: string, uri: string): string {
  if (contentType.includes('png')) return 'png';
  if (contentType.includes('webp')) return 'webp';
  const path = uri.split('?')[0];
  const dot = path.lastIndexOf('.');
  const extension = dot >= 0 ? path.slice(dot + 1).toLowerCase() : '';
  return knownExtensions.has(extension) ? extension : 'jpg';
}

/**
 * Uploads a photo just taken or picked to the account's folder of the profile photo bucket and
 * gives its public address. Without a backend, or for an account that lives only on this device,
 * the local address comes back unchanged. Failures reach the caller, which shows its own message.
 */
export async function uploadProfileImage(accountId: string, uri: string): Promise<string> {
  if (!isMobileSupabaseConfigured() || !isUuid(accountId)) return uri;

  // A local file: no time-out, it is on the device. Local reads may report status 0, so the
  // status is not checked; a file that cannot be read fails here or at the upload.
  const file = await platformFetch(uri);
  const contentType = file.headers.get('content-type') ?? '';
  const bytes = await file.arrayBuffer();

  const extension = getImageExtension(contentType, uri);
  const path = `${accountId}/avatar-${Date.now()}.${extension}`;
  const bucket = createMobileSupabaseClient().storage.from(storageBuckets.profileImages);
  const { error } = await bucket.upload(path, bytes, {
    cacheControl: '3600',
    contentType: contentType || `image/${extension}`,
    upsert: true,
  });
  if (error) throw error;
  return bucket.getPublicUrl(path).data.publicUrl;
}
