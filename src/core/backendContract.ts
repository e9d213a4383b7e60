/** What the app asks of the hosted backend: every table, procedure, bucket and key, written once. */

export const backendTables = {
  users: 'users',
  subscriptionStatus: 'subscription_status',
  listenerProfiles: 'listener_profiles',
  listeningEvents: 'listening_events',
  playlists: 'playlists',
  playlistTracks: 'playlist_tracks',
  likedTracks: 'liked_tracks',
  follows: 'follows',
  comments: 'comments',
} as const;

export const backendProcedures = {
  updateOwnMobileProfile: 'update_own_mobile_profile',
  /** The caller's own listening summed per UTC month and artist, as one JSON array. */
  ownListeningTotals: 'own_listening_totals',
} as const;

export const storageBuckets = {
  profileImages: 'profile-images',
} as const;

/** Unique keys the app's upserts rely on, as conflict targets. */
export const conflictTargets = {
  listeningEvents: 'listener_user_id,client_event_id,segment_index',
  playlists: 'id',
  playlistTracks: 'playlist_id,track_id',
  likedTracks: 'listener_user_id,track_id',
  follows: 'listener_user_id,artist_id',
} as const;

export const userProfileColumns = 'id,email,display_name,role,status';
export const listenerProfileColumns = 'avatar_url,display_name';

export const authLinks = {
  passwordResetRedirect: 'korvo://password-reset/update',
} as const;

export const signUpMetadataFields = {
  displayName: 'display_name',
} as const;
