/** Every device storage key of the app. Per-account keys take the account id last. */
export const storageKeys = {
  session: 'korvo.mobile.session.v1',
  recoveryVerifierBackup: 'korvo:auth:recovery-code-verifier:v1',
  catalog: (accountId: string) => `korvo.mobile.catalog.v2:${accountId}`,
  playbackState: 'korvo:playback-state:v1',
  playbackDiagnostics: 'korvo:playback-diagnostics:v1',
  listeningEvents: (accountId: string) => `korvo.mobile.listening-events.v2:${accountId}`,
  legacyListeningEvents: 'korvo.mobile.listening-events.v1',
  library: (accountId: string) => `korvo.mobile.library.v1.${accountId}`,
  libraryPending: (accountId: string) => `korvo.mobile.library.v1.pending.${accountId}`,
  libraryLock: (accountId: string) => `library-state:${accountId}`,
  supportRequests: (accountId: string) => `korvo.mobile.support_requests.pending.v2:${accountId}`,
  legacySupportRequests: 'korvo.mobile.support_requests.pending.v1',
  ignoredAndroidVersionCode: 'korvo:android-release:ignored-version-code',
} as const;
