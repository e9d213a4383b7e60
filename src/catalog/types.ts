/**
 * The catalog records as the portal delivers them. Records are passed on as received, so fields
 * the app does not read travel along untouched at run time.
 */

import type { SongCredit } from '../core/credits';

export type { SongCredit, SongCreditRole } from '../core/credits';

export interface Track {
  id: string;
  title: string;
  artistId: string;
  artistName?: string;
  albumId: string;
  albumTitle?: string;
  albumCoverArtUrl?: string;
  /** A short-lived signed link to the published audio; always http(s) after the fetch. */
  audioUrl: string;
  durationSeconds: number;
  audioCodec?: string;
  audioBitDepth?: number;
  audioSampleRateHz?: number;
  credits?: SongCredit[];
}

export interface Album {
  id: string;
  title: string;
  artistId: string;
  artistName?: string;
  coverArtUrl: string;
  /** YYYY-MM-DD, or empty when the release has no date. */
  releaseDate: string;
  releaseType: string;
  trackIds: string[];
}

export interface UpcomingShow {
  id: string;
  /** YYYY-MM-DD; read as 12:00 UTC of that day. */
  showDate: string;
  venueName: string;
  location: string;
  ticketUrl?: string;
}

export interface Artist {
  id: string;
  name: string;
  slug: string;
  bio: string;
  location: string;
  followerCount: number;
  headerImageUrl: string;
  profileImageUrl: string;
  tags: string[];
  topTrackIds: string[];
  upcomingShows: UpcomingShow[];
}

export interface CatalogData {
  albums: Album[];
  artists: Artist[];
  tracks: Track[];
}

/** The cached form of one account's catalog on the device. */
export interface CachedCatalogRecord {
  catalog: CatalogData;
  savedAt: number;
  version: 1;
}
