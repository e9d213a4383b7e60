import type { DownloadFiles } from '../platform/downloadsTypes';

/** A song's file could not be fetched; `permanent` failures are not retried. */
export class TransferError extends Error {
  constructor(
    message: string,
    readonly permanent: boolean,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export const songUnavailableMessage = 'This song is no longer available to download.';
export const transferFailedMessage = 'The download failed. Check your connection and try again.';

export interface SongTransfer {
  accountId: string;
  trackId: string;
  files: DownloadFiles;
  fetch: typeof fetch;
  /** The song's signed link; `fresh` asks for a new one after the old one was refused. */
  link(fresh: boolean): Promise<string>;
  onProgress(received: number, total: number | null): void;
  signal?: AbortSignal;
}

interface Answer {
  from: number;
  total: number | null;
  response: Response;
}

function parseContentRange(header: string | null): { start: number; total: number } | null {
  const m = header ? /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header.trim()) : null;
  return m ? { start: Number(m[1]), total: Number(m[3]) } : null;
}

/**
 * Asks for the song from byte `have` on. A link refused as expired is renewed once per call; an
 * answer that does not continue where the temporary file ends starts the file over.
 */
async function request(t: SongTransfer, have: number, etag: string | null): Promise<Answer> {
  let fresh = false;
  for (;;) {
    const url = await t.link(fresh);
    if (!url) throw new TransferError(songUnavailableMessage, true);
    const headers: Record<string, string> = {};
    if (have > 0) {
      headers.Range = `bytes=${have}-`;
      // Only the same file may continue the bytes already kept.
      if (etag) headers['If-Range'] = etag;
    }
    const response = await t.fetch(url, { headers, signal: t.signal });
    if (response.status === 403 && !fresh) {
      await response.body?.cancel().catch(() => undefined);
      fresh = true;
      continue;
    }
    if (response.status === 416 && have > 0) {
      // The kept bytes do not fit the file any more: start over.
      await response.body?.cancel().catch(() => undefined);
      return request(t, 0, null);
    }
    if (response.status === 206) {
      const range = parseContentRange(response.headers.get('content-range'));
      if (range && range.start === have) return { from: have, total: range.total, response };
      await response.body?.cancel().catch(() => undefined);
      return request(t, 0, null);
    }
    if (response.status === 200) {
      const length = Number(response.headers.get('content-length'));
      return { from: 0, total: Number.isFinite(length) && length > 0 ? length : null, response };
    }
    await response.body?.cancel().catch(() => undefined);
    const permanent = response.status === 401 || response.status === 403 || response.status === 404;
    throw new TransferError(permanent ? songUnavailableMessage : transferFailedMessage, permanent);
  }
}

/**
 * Downloads one song into its temporary file, continuing what an earlier attempt left there, and
 * commits it once its length is the announced length. Returns the file's size.
 */
export async function transferSong(t: SongTransfer, etags: Map<string, string>): Promise<number> {
  const have = await t.files.partialSize(t.accountId, t.trackId);
  const { from, total, response } = await request(t, have, etags.get(t.trackId) ?? null);
  const etag = response.headers.get('etag');
  if (etag) etags.set(t.trackId, etag);
  const mimeType = response.headers.get('content-type') ?? 'audio/wav';
  const body = response.body;
  if (!body) throw new TransferError(transferFailedMessage, false);
  const writer = await t.files.openPartial(t.accountId, t.trackId, from);
  let received = from;
  t.onProgress(received, total);
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
      received += value.length;
      t.onProgress(received, total);
    }
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    // What arrived before the connection dropped is kept for the next attempt.
    await writer.close().catch(() => undefined);
    throw error;
  }
  await writer.close();
  await t.files.commit(t.accountId, t.trackId, total ?? received, mimeType);
  return total ?? received;
}
