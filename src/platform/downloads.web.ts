/*
 * Stores songs for offline playback in the browser's private file system, with a folder of pieces
 * and a JSON record for each song. Writing goes from openPartial through buffered pieces to
 * commit, which writes the record once the pieces add up to the expected length. Playback needs a
 * further step: prepare joins the pieces of committed songs into blobs and caches their URLs in
 * memory, where localUrl can look them up synchronously. That cache is lost on a page load, so
 * prepare has to run again before anything plays.
 */
import {
  DownloadStorageFullError,
  IncompleteDownloadError,
  isNoSpaceError,
  safeFileName,
  type DownloadFiles,
  type PartialWriter,
  type StoredDownload,
} from './downloadsTypes';

export * from './downloadsTypes';

// The browser's origin-private file system. A writable file stream only lands when it is closed,
// and reopening one copies the file, so a song is kept as pieces written once each, in order; a
// small record written after the pieces were checked is the commit. Playing joins the pieces into
// one blob without copying them.
const ROOT = 'korvo-downloads';
/**
 * The size at which buffered chunks become a piece. It is a threshold, not a fixed length: two
 * chunks of 1.5 MB make one piece of 3 MB, and the next piece starts at 3,145,728.
 */
const PIECE_BYTES = 2 * 1024 * 1024;
const partName = (trackId: string) => `${safeFileName(trackId)}.part`;
const recordName = (trackId: string) => `${safeFileName(trackId)}.json`;
/**
 * A piece is named after the byte it starts at, padded to 13 digits so that sorting names as text
 * also sorts them by offset. Offset 2,097,152 becomes "0000002097152".
 */
const pieceName = (offset: number) => String(offset).padStart(13, '0');

interface CommitRecord {
  /**
   * The id is kept inside the record because the file name may be a hex form of it, and listing
   * needs the original.
   */
  trackId: string;
  bytes: number;
  mimeType: string;
}

/**
 * Missing folders are created on the way, so even a plain read for a new account leaves an empty
 * folder behind.
 */
async function accountFolder(accountId: string): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  const all = await root.getDirectoryHandle(ROOT, { create: true });
  return all.getDirectoryHandle(safeFileName(accountId), { create: true });
}

async function child(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<FileSystemDirectoryHandle | null> {
  try {
    return await folder.getDirectoryHandle(name);
  } catch {
    // Any failure gives null, not only a missing folder; callers treat both as having no pieces.
    return null;
  }
}

async function removeEntry(folder: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    // Recursive is needed because a song's pieces sit in a folder of their own. An entry that is
    // already gone counts as removed, while other errors reach the caller.
    await folder.removeEntry(name, { recursive: true });
  } catch (error) {
    if ((error as { name?: string }).name !== 'NotFoundError') throw error;
  }
}

/** The pieces in order while each starts where the last ended; a gap ends the usable part. */
async function pieces(part: FileSystemDirectoryHandle): Promise<File[]> {
  const named: [string, FileSystemFileHandle][] = [];
  // entries() is missing from the DOM typings this project builds with.
  const entries = (
    part as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
  ).entries();
  for await (const [name, handle] of entries) {
    if (handle.kind === 'file') named.push([name, handle as FileSystemFileHandle]);
  }
  // Directory entries come in no promised order, so they are sorted before the offsets are
  // followed.
  named.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  const files: File[] = [];
  let next = 0;
  for (const [name, handle] of named) {
    // With pieces at 0 and 2,097,152, the second counts only if the first is exactly 2,097,152
    // bytes long. If the first is missing, nothing is usable and the partial size is 0.
    if (Number(name) !== next) break;
    const file = await handle.getFile();
    files.push(file);
    next += file.size;
  }
  return files;
}

const total = (files: File[]) => files.reduce((sum, file) => sum + file.size, 0);

async function writePiece(part: FileSystemDirectoryHandle, offset: number, data: Uint8Array) {
  const handle = await part.getFileHandle(pieceName(offset), { create: true });
  let writable: FileSystemWritableFileStream | null = null;
  try {
    writable = await handle.createWritable();
    await writable.write(data as Uint8Array<ArrayBuffer>);
    // The data lands in the file only when the stream closes, so a page closed before this point
    // leaves no half-written piece content.
    await writable.close();
  } catch (error) {
    // Failures during cleanup are swallowed so that the caller sees the error that stopped the
    // write. The entry is removed because getFileHandle had already created it.
    await writable?.abort().catch(() => undefined);
    await removeEntry(part, pieceName(offset)).catch(() => undefined);
    throw isNoSpaceError(error) ? new DownloadStorageFullError(error) : error;
  }
}

async function readRecord(
  folder: FileSystemDirectoryHandle,
  name: string,
): Promise<CommitRecord | null> {
  try {
    const file = await (await folder.getFileHandle(name)).getFile();
    const value = JSON.parse(await file.text()) as Partial<CommitRecord>;
    // A record without a numeric length and a text id is treated as absent, so the song is neither
    // listed nor prepared. A missing media type is tolerated and becomes an empty string.
    if (typeof value.bytes !== 'number' || typeof value.trackId !== 'string') return null;
    return { trackId: value.trackId, bytes: value.bytes, mimeType: String(value.mimeType ?? '') };
  } catch {
    return null;
  }
}

/**
 * Blob URLs by account id, then by track id. An entry keeps its blob reachable until the URL is
 * revoked.
 */
const objectUrls = new Map<string, Map<string, string>>();

/**
 * Without a track id, every URL of the account is dropped. Revoking lets the browser release the
 * blob; deleting the current entry while looping over a Map does not disturb the rest of the loop.
 */
function forgetUrl(accountId: string, trackId?: string) {
  const urls = objectUrls.get(accountId);
  if (!urls) return;
  for (const [id, url] of urls) {
    if (trackId !== undefined && id !== trackId) continue;
    URL.revokeObjectURL(url);
    urls.delete(id);
  }
}

export const downloadFiles: DownloadFiles = {
  async partialSize(accountId, trackId) {
    const part = await child(await accountFolder(accountId), partName(trackId));
    return part ? total(await pieces(part)) : 0;
  },

  async openPartial(accountId, trackId, from): Promise<PartialWriter> {
    const folder = await accountFolder(accountId);
    if (from === 0) await removeEntry(folder, partName(trackId));
    const part = await folder.getDirectoryHandle(partName(trackId), { create: true });
    const have = total(await pieces(part));
    // Resuming works only from the end of the unbroken run of pieces, because the next piece is
    // named after this offset and must start where the last one ended.
    if (have !== from) throw new Error(`The temporary file holds ${have} bytes, not ${from}.`);
    let offset = from;
    let buffered: Uint8Array[] = [];
    let bufferedBytes = 0;
    const flush = async () => {
      if (bufferedBytes === 0) return;
      const data = new Uint8Array(bufferedBytes);
      let at = 0;
      for (const chunk of buffered) {
        data.set(chunk, at);
        at += chunk.length;
      }
      buffered = [];
      bufferedBytes = 0;
      await writePiece(part, offset, data);
      // The offset moves on only after the piece is stored. Callers must therefore await each
      // write before the next one or close, or two flushes could use the same piece name.
      offset += data.length;
    };
    return {
      async write(chunk) {
        buffered.push(chunk);
        bufferedBytes += chunk.length;
        if (bufferedBytes >= PIECE_BYTES) await flush();
      },
      close: flush,
    };
  },

  async commit(accountId, trackId, expectedBytes, mimeType) {
    const folder = await accountFolder(accountId);
    const part = await child(folder, partName(trackId));
    const have = part ? total(await pieces(part)) : 0;
    // A wrong total discards all the pieces, so the next attempt starts from byte 0.
    if (have !== expectedBytes) {
      await removeEntry(folder, partName(trackId));
      throw new IncompleteDownloadError(expectedBytes, have);
    }
    const record: CommitRecord = { trackId, bytes: expectedBytes, mimeType };
    const handle = await folder.getFileHandle(recordName(trackId), { create: true });
    try {
      const writable = await handle.createWritable();
      // The record is the last thing written. Until its stream closes, the song has no readable
      // record and does not show up in the listing.
      await writable.write(JSON.stringify(record));
      await writable.close();
    } catch (error) {
      throw isNoSpaceError(error) ? new DownloadStorageFullError(error) : error;
    }
  },

  async remove(accountId, trackId) {
    const folder = await accountFolder(accountId);
    forgetUrl(accountId, trackId);
    // The record goes first: without it the pieces are never played.
    await removeEntry(folder, recordName(trackId));
    await removeEntry(folder, partName(trackId));
  },

  async removeAll(accountId) {
    forgetUrl(accountId);
    // A folder is removed through its parent, so this opens the folder above the account's instead
    // of calling accountFolder.
    const root = await navigator.storage.getDirectory();
    const all = await root.getDirectoryHandle(ROOT, { create: true });
    await removeEntry(all, safeFileName(accountId));
  },

  async list(accountId) {
    const folder = await accountFolder(accountId);
    const found: StoredDownload[] = [];
    const entries = (folder as unknown as { keys(): AsyncIterable<string> }).keys();
    // Names are collected before any record is opened, which keeps the reads out of the directory
    // iteration. Only records are looked at here; prepare compares the piece sizes.
    const names: string[] = [];
    for await (const name of entries) if (name.endsWith('.json')) names.push(name);
    for (const name of names) {
      const record = await readRecord(folder, name);
      if (record) found.push({ trackId: record.trackId, bytes: record.bytes });
    }
    return found;
  },

  async prepare(accountId) {
    const folder = await accountFolder(accountId);
    const urls = objectUrls.get(accountId) ?? new Map<string, string>();
    objectUrls.set(accountId, urls);
    // The list is reached through this, so prepare must be called as a method of the object and
    // not detached from it.
    for (const { trackId } of await this.list(accountId)) {
      // A song that already has a URL keeps it, so repeated calls after each commit add only new
      // songs and leave an address in use by the player valid.
      if (urls.has(trackId)) continue;
      const record = await readRecord(folder, recordName(trackId));
      const part = await child(folder, partName(trackId));
      if (!record || !part) continue;
      const files = await pieces(part);
      // A record whose pieces no longer add up is not played.
      if (total(files) !== record.bytes) continue;
      urls.set(trackId, URL.createObjectURL(new Blob(files, { type: record.mimeType })));
    }
  },

  localUrl(accountId, trackId) {
    // Reads memory only: a committed song gives null until prepare has run for its account.
    return objectUrls.get(accountId)?.get(trackId) ?? null;
  },
};
