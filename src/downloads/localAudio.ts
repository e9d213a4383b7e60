import type { Track } from '../catalog/types';
import { downloadRightsMessage } from './downloadRights';

/** What the signed-in account's downloads offer the player. */
export interface LocalAudioSource {
  accountId: string;
  /** The address of the song's committed file, or null when it is not downloaded. */
  localUrl(trackId: string): string | null;
  /** Whether the backend confirmed listening access recently enough to play downloads. */
  hasRights(): boolean;
  /** Called when a download was refused for want of a recent access check. */
  onRefused(): void;
}

let source: LocalAudioSource | null = null;

/** Set by the downloads provider for the signed-in account; null at sign-out. */
export function setLocalAudioSource(next: LocalAudioSource | null): void {
  source = next;
}

export class DownloadRightsError extends Error {
  constructor() {
    super(downloadRightsMessage);
    this.name = 'DownloadRightsError';
  }
}

export interface AudioChoice {
  url: string;
  /** A downloaded song that may not play from the device until access is checked again. */
  refused: boolean;
}

/**
 * Where the player takes a song from: the account's own downloaded file whenever there is one, so
 * nothing is fetched; otherwise the signed link. A download of another account is never chosen.
 */
export function chooseAudio(track: Track, listenerUserId: string): AudioChoice {
  if (!source || source.accountId !== listenerUserId)
    return { url: track.audioUrl, refused: false };
  const local = source.localUrl(track.id);
  if (!local) return { url: track.audioUrl, refused: false };
  if (!source.hasRights()) return { url: track.audioUrl, refused: true };
  return { url: local, refused: false };
}

/** Reports a refused download so the provider can ask the backend again. */
export function noteRefused(): void {
  source?.onRefused();
}
