/*
 * Keeps downloaded songs as files in one folder per account, using Expo's file system. A download
 * asks for the partial size, opens the temporary file at that offset, writes chunks, closes the
 * writer and then commits. Commit checks the length and gives the file its final name, and from
 * then on listing and playback can find it. A small JSON file in the same folder maps encoded file
 * names back to track ids.
 */
import { Directory, File, Paths } from 'expo-file-system';

import {
  DownloadStorageFullError,
  IncompleteDownloadError,
  isNoSpaceError,
  safeFileName,
  type DownloadFiles,
  type StoredDownload,
} from './downloadsTypes';

export * from './downloadsTypes';

// The app's private document folder: other apps cannot read it and the system does not clear it
// the way it clears caches. Each song is written to "{id}.part" and renamed to "{id}.audio" only
// when its length is checked, so a file under the final name is always whole.
const ROOT = 'korvo-downloads';
/**
 * Chunks are gathered until they reach this size and then written in one call: with chunks of 64
 * KB, every fourth one triggers a write.
 */
const WRITE_BYTES = 256 * 1024;

const folderOf = (accountId: string) =>
  new Directory(Paths.document, ROOT, safeFileName(accountId));
const partOf = (accountId: string, trackId: string) =>
  new File(folderOf(accountId), `${safeFileName(trackId)}.part`);
const finalOf = (accountId: string, trackId: string) =>
  new File(folderOf(accountId), `${safeFileName(trackId)}.audio`);
const idsFile = (accountId: string) => new File(folderOf(accountId), 'ids.json');

function ensureFolder(accountId: string): Directory {
  const folder = folderOf(accountId);
  if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
  return folder;
}

function asWriteError(error: unknown): unknown {
  return isNoSpaceError(error) ? new DownloadStorageFullError(error) : error;
}

// File names are encoded ids; this maps them back for listing.
function readIds(accountId: string): Record<string, string> {
  // A missing or unparsable map counts as empty. Songs without an entry are then left out of the
  // listing, though localUrl still finds them because it works from the id.
  const file = idsFile(accountId);
  if (!file.exists) return {};
  try {
    const value: unknown = JSON.parse(file.textSync());
    return value && typeof value === 'object' ? (value as Record<string, string>) : {};
  } catch {
    return {};
  }
}

function rememberId(accountId: string, trackId: string): void {
  const ids = readIds(accountId);
  if (ids[safeFileName(trackId)] === trackId) return;
  ids[safeFileName(trackId)] = trackId;
  try {
    idsFile(accountId).write(JSON.stringify(ids));
  } catch (error) {
    throw asWriteError(error);
  }
}

export const downloadFiles: DownloadFiles = {
  async partialSize(accountId, trackId) {
    const part = partOf(accountId, trackId);
    return part.exists ? part.size : 0;
  },

  async openPartial(accountId, trackId, from) {
    ensureFolder(accountId);
    const part = partOf(accountId, trackId);
    if (from === 0 && part.exists) part.delete();
    if (!part.exists) part.create();
    // The offset must equal the size on disk, as reported by partialSize. Otherwise the new bytes
    // would overwrite some of the file or leave a gap in it.
    if (part.size !== from)
      throw new Error(`The temporary file holds ${part.size} bytes, not ${from}.`);
    const handle = part.open();
    handle.offset = from;
    let buffered: Uint8Array[] = [];
    let bufferedBytes = 0;
    const flush = () => {
      if (bufferedBytes === 0) return;
      const data = new Uint8Array(bufferedBytes);
      let at = 0;
      for (const chunk of buffered) {
        data.set(chunk, at);
        at += chunk.length;
      }
      // The buffer is emptied before the write, so if the write fails, close() does not try the
      // same bytes again.
      buffered = [];
      bufferedBytes = 0;
      try {
        handle.writeBytes(data);
      } catch (error) {
        throw asWriteError(error);
      }
    };
    return {
      async write(chunk) {
        // The chunk is kept by reference until the next flush, so the caller must not reuse its
        // array after passing it in.
        buffered.push(chunk);
        bufferedBytes += chunk.length;
        if (bufferedBytes >= WRITE_BYTES) flush();
      },
      async close() {
        // The last bytes are usually below the write size and reach the disk only here, so close
        // must come before commit. The handle is released even when that final write fails.
        try {
          flush();
        } finally {
          handle.close();
        }
      },
    };
  },

  async commit(accountId, trackId, expectedBytes) {
    const part = partOf(accountId, trackId);
    const have = part.exists ? part.size : 0;
    if (have !== expectedBytes) {
      if (part.exists) part.delete();
      throw new IncompleteDownloadError(expectedBytes, have);
    }
    // The id is stored before the rename. If the app stops in between, the map has a spare entry
    // that listing ignores; the other way round, a finished song could be missing from the list.
    rememberId(accountId, trackId);
    const target = finalOf(accountId, trackId);
    if (target.exists) target.delete();
    part.move(target);
  },

  async remove(accountId, trackId) {
    // The entry in the id map stays behind, which does no harm because listing starts from the
    // files and uses the map only to name them.
    for (const file of [finalOf(accountId, trackId), partOf(accountId, trackId)]) {
      if (file.exists) file.delete();
    }
  },

  async removeAll(accountId) {
    const folder = folderOf(accountId);
    if (folder.exists) folder.delete();
  },

  async list(accountId) {
    const folder = folderOf(accountId);
    if (!folder.exists) return [];
    const ids = readIds(accountId);
    const found: StoredDownload[] = [];
    for (const entry of folder.list()) {
      if (!(entry instanceof File) || !entry.name.endsWith('.audio')) continue;
      // Cutting the suffix from "abc.audio" gives "abc", the key under which rememberId stored the
      // track id. Temporary files and the map itself were skipped above.
      const trackId = ids[entry.name.slice(0, -'.audio'.length)];
      if (trackId) found.push({ trackId, bytes: entry.size });
    }
    return found;
  },

  async prepare() {
    // File addresses are known without opening anything.
  },

  localUrl(accountId, trackId) {
    // The disk is checked on each call, so a song removed a moment ago gives null without any
    // cache to clear.
    const file = finalOf(accountId, trackId);
    return file.exists ? file.uri : null;
  },
};
