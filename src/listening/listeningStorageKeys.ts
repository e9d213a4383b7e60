// Keys of the listening queue's side stores. They belong in the app's key registry; kept here until
// it takes them.
export const listeningSideKeys = {
  /** A queue value that was not a JSON array, moved aside unchanged. */
  quarantine: (accountId: string) => `korvo.mobile.listening-events.quarantine.v1:${accountId}`,
  /** The legacy queue, or legacy entries without an account, moved aside unchanged. */
  legacyQuarantine: 'korvo.mobile.listening-events.v1.quarantine',
  /** Events the backend refused for good: kept on the device, never sent again. */
  rejected: (accountId: string) => `korvo.mobile.listening-events.rejected.v1:${accountId}`,
  rejectedQuarantine: (accountId: string) =>
    `korvo.mobile.listening-events.rejected-quarantine.v1:${accountId}`,
} as const;
