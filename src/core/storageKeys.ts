/**
 * Every device storage key of the app. Per-account keys take the account id last. In the device
 * store a queue keeps one row per entry under its key followed by "#" and a sequence number, and a
 * large value keeps its pieces the same way; "{key}~moved" marks a value of the previous version
 * while it is being moved over.
 */
export const storageKeys = {
  session: 'korvo.mobile.session.v1',
  recoveryVerifierBackup: 'korvo:auth:recovery-code-verifier:v1',
  /** The account's cached catalog in the device store: a head value and its pieces. */
  catalogRecord: (accountId: string) => `korvo.mobile.catalog.v3:${accountId}`,
  /** The previous version's cached catalog, one value of the key-value store; moved over once. */
  catalog: (accountId: string) => `korvo.mobile.catalog.v2:${accountId}`,
  /** The saved playback state, in the device store. */
  playbackStateRecord: 'korvo:playback-state:v2',
  playbackStateQuarantine: 'korvo:playback-state:quarantine:v1',
  /** The previous version's saved playback state in the key-value store; moved over once. */
  playbackState: 'korvo:playback-state:v1',
  /** The recent playback diagnostics, in the device store. */
  playbackDiagnosticsRecord: 'korvo:playback-diagnostics:v2',
  playbackDiagnosticsQuarantine: 'korvo:playback-diagnostics:quarantine:v1',
  /** The previous version's diagnostics in the key-value store; moved over once. */
  playbackDiagnostics: 'korvo:playback-diagnostics:v1',
  /** The account's unsent listening events, one device-store row each. */
  listeningEventRows: (accountId: string) => `korvo.mobile.listening-events.v3:${accountId}`,
  listeningEventRowsQuarantine: (accountId: string) =>
    `korvo.mobile.listening-events.quarantine.v2:${accountId}`,
  rejectedListeningEventRows: (accountId: string) =>
    `korvo.mobile.listening-events.rejected.v2:${accountId}`,
  /** The previous version's queue: one JSON array in the key-value store; moved to rows. */
  listeningEvents: (accountId: string) => `korvo.mobile.listening-events.v2:${accountId}`,
  legacyListeningEvents: 'korvo.mobile.listening-events.v1',
  /** A listening queue value that was not a JSON array, moved aside unchanged. */
  listeningEventsQuarantine: (accountId: string) =>
    `korvo.mobile.listening-events.quarantine.v1:${accountId}`,
  /** The legacy listening queue, or its entries without an account, moved aside unchanged. */
  legacyListeningEventsQuarantine: 'korvo.mobile.listening-events.v1.quarantine',
  /** Listening events the backend refused for good: kept on the device, never sent again. */
  rejectedListeningEvents: (accountId: string) =>
    `korvo.mobile.listening-events.rejected.v1:${accountId}`,
  rejectedListeningEventsQuarantine: (accountId: string) =>
    `korvo.mobile.listening-events.rejected-quarantine.v1:${accountId}`,
  /** The account's library in the device store (a head value and its pieces). */
  library: (accountId: string) => `korvo.mobile.library.v2.${accountId}`,
  /** The account's queued library changes, one device-store row each. */
  libraryPending: (accountId: string) => `korvo.mobile.library.v2.pending.${accountId}`,
  /** Library changes the backend refused for good, kept on the device, one row each. */
  rejectedLibraryChanges: (accountId: string) => `korvo.mobile.library.v2.rejected.${accountId}`,
  /** Stored library data that was not a library or a change, moved aside unchanged. */
  libraryQuarantine: (accountId: string) => `korvo.mobile.library.v2.quarantine.${accountId}`,
  /** The previous version's library values in the key-value store, moved over once. */
  legacyLibrary: (accountId: string) => `korvo.mobile.library.v1.${accountId}`,
  legacyLibraryPending: (accountId: string) => `korvo.mobile.library.v1.pending.${accountId}`,
  legacyRejectedLibraryChanges: (accountId: string) =>
    `korvo.mobile.library.v1.rejected.${accountId}`,
  legacyLibraryQuarantine: (accountId: string) => `korvo.mobile.library.v1.quarantine.${accountId}`,
  libraryLock: (accountId: string) => `library-state:${accountId}`,
  /** The account's support requests, one device-store row each. */
  supportRequestRows: (accountId: string) =>
    `korvo.mobile.support_requests.pending.v3:${accountId}`,
  supportRequestRowsQuarantine: (accountId: string) =>
    `korvo.mobile.support_requests.quarantine.v2:${accountId}`,
  /** The previous version's queue: one JSON array in the key-value store; moved to rows. */
  supportRequests: (accountId: string) => `korvo.mobile.support_requests.pending.v2:${accountId}`,
  legacySupportRequests: 'korvo.mobile.support_requests.pending.v1',
  /** An unreadable saved support queue, moved aside unchanged. */
  supportRequestsQuarantine: (accountId: string) =>
    `korvo.mobile.support_requests.quarantine.v1:${accountId}`,
  legacySupportRequestsQuarantine: 'korvo.mobile.support_requests.quarantine.v1',
  /** The account's songs waiting to download or failed, in the device store. */
  downloadQueue: (accountId: string) => `korvo.mobile.downloads.queue.v1:${accountId}`,
  /** When the backend last confirmed the account's listening access (ms), in the device store. */
  downloadAccessCheck: (accountId: string) => `korvo.mobile.downloads.access.v1:${accountId}`,
  /** The device's download settings ("wifiOnly"), in the key-value store. */
  downloadSettings: 'korvo.mobile.download-settings.v1',
  ignoredAndroidVersionCode: 'korvo:android-release:ignored-version-code',
} as const;
