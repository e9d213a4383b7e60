/*
 * Holds songs in two maps, one for chunks still arriving and one for committed files, under the
 * same account and track key. A download opens a partial at the length already held, writes its
 * chunks, then commits, which joins them and moves the bytes to the second map. Each call of the
 * factory has its own maps and quota.
 */
import {
  DownloadStorageFullError,
  IncompleteDownloadError,
  type DownloadFiles,
} from '../src/platform/downloadsTypes';

interface Kept {
  bytes: Uint8Array;
  mimeType: string;
}

/**
 * The device's song files in memory, with the real rules: the temporary file and the committed
 * one are apart, a commit checks the length, and a quota counts every byte (temporary ones too),
 * refusing the write that would pass it as a full disk does.
 */
export function createDownloadFilesStandIn(quotaBytes = Number.POSITIVE_INFINITY) {
  const partials = new Map<string, Uint8Array[]>();
  const committed = new Map<string, Kept>();
  const key = (accountId: string, trackId: string) => `${accountId}/${trackId}`;
  const partialBytes = (k: string) => (partials.get(k) ?? []).reduce((n, c) => n + c.length, 0);
  const used = () => {
    let n = 0;
    for (const k of partials.keys()) n += partialBytes(k);
    for (const kept of committed.values()) n += kept.bytes.length;
    return n;
  };

  const files: DownloadFiles = {
    async partialSize(accountId, trackId) {
      return partialBytes(key(accountId, trackId));
    },
    async openPartial(accountId, trackId, from) {
      const k = key(accountId, trackId);
      if (from === 0) partials.delete(k);
      // Any offset but 0 must match what is held: with 300 bytes kept, 300 resumes and 200 throws.
      if (partialBytes(k) !== from) throw new Error('The temporary file is not at that length.');
      if (!partials.has(k)) partials.set(k, []);
      return {
        async write(chunk) {
          // Checked before storing, so a refused write leaves the partial as it was. With a quota
          // of 100 and 90 used, 10 more bytes fit and 11 do not.
          if (used() + chunk.length > quotaBytes) throw new DownloadStorageFullError();
          // Copied, so a caller may reuse its buffer for the next chunk.
          partials.get(k)?.push(chunk.slice());
        },
        async close() {},
      };
    },
    async commit(accountId, trackId, expectedBytes, mimeType) {
      const k = key(accountId, trackId);
      const have = partialBytes(k);
      const chunks = partials.get(k) ?? [];
      // Dropped before the length check: a failed commit leaves nothing to resume, while an
      // earlier committed file stays.
      partials.delete(k);
      if (have !== expectedBytes) throw new IncompleteDownloadError(expectedBytes, have);
      const bytes = new Uint8Array(have);
      let at = 0;
      for (const chunk of chunks) {
        bytes.set(chunk, at);
        at += chunk.length;
      }
      committed.set(k, { bytes, mimeType });
    },
    async remove(accountId, trackId) {
      partials.delete(key(accountId, trackId));
      committed.delete(key(accountId, trackId));
    },
    async removeAll(accountId) {
      for (const map of [partials, committed]) {
        // The slash keeps account `a1` from matching the keys of `a10`.
        for (const k of [...map.keys()]) if (k.startsWith(`${accountId}/`)) map.delete(k);
      }
    },
    async list(accountId) {
      return [...committed]
        .filter(([k]) => k.startsWith(`${accountId}/`))
        .map(([k, kept]) => ({ trackId: k.slice(accountId.length + 1), bytes: kept.bytes.length }));
    },
    async prepare() {},
    localUrl(accountId, trackId) {
      return committed.has(key(accountId, trackId)) ? `memory://${accountId}/${trackId}` : null;
    },
  };

  return {
    files,
    committedBytes: (accountId: string, trackId: string) =>
      committed.get(key(accountId, trackId))?.bytes ?? null,
    partialBytes: (accountId: string, trackId: string) => partialBytes(key(accountId, trackId)),
    used,
  };
}
