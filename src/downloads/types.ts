export type SongDownloadStatus = 'waiting' | 'downloading' | 'downloaded' | 'failed';

export interface SongDownload {
  status: SongDownloadStatus;
  /** 0 to 100 while downloading; 100 once downloaded. */
  percent: number;
  /** Why the song failed, in the listener's words. */
  errorMessage?: string;
}

export interface DownloadsSnapshot {
  songs: ReadonlyMap<string, SongDownload>;
  /** Bytes of the committed files. */
  bytesUsed: number;
  downloadedCount: number;
  /** Set while the last download stopped because the device was full. */
  storageFullMessage: string;
}

/** What a release or playlist shows for the songs it asked to download. */
export interface JobProgress {
  total: number;
  downloaded: number;
  failed: number;
  active: boolean;
  /** 0 to 100 over the whole job, counting songs in progress by their share. */
  percent: number;
}
