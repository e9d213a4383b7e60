/** How long a download plays without the backend confirming the account's listening access. */
export const DOWNLOAD_RIGHTS_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;

export const downloadRightsMessage = 'Connect to the internet to keep playing your downloads.';

/**
 * Whether downloads may play at `now`, given when the backend last confirmed listening access.
 * A clock set back before that confirmation proves nothing about the time since, so it does not
 * count as within the window either.
 */
export function hasDownloadRights(confirmedAt: number | null, now: number): boolean {
  if (confirmedAt === null || !Number.isFinite(confirmedAt)) return false;
  const elapsed = now - confirmedAt;
  return elapsed >= 0 && elapsed < DOWNLOAD_RIGHTS_WINDOW_MS;
}
