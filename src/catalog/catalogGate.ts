/** Route segments whose screens need the catalog; every other route is never held back. */
export const catalogRouteSegments: readonly string[] = [
  'home',
  'search',
  'library',
  'album',
  'artist',
  'playlist',
  'now-playing',
];

export type CatalogGatePage = 'loading' | 'offline' | 'error' | 'empty' | null;

export interface CatalogGateInput {
  isAuthenticated: boolean;
  isRestoringSession: boolean;
  /** Signed in from the device's copy while the backend cannot be reached. */
  isOfflineSession: boolean;
  /** Whether the account may play the catalog now (`canListenNow`). */
  canListen: boolean;
  segments: readonly string[];
  isLoading: boolean;
  errorMessage: string;
  songCount: number;
}

/** Which page stands in front of the route's screens, or null when the screens show. */
export function catalogGatePage(input: CatalogGateInput): CatalogGatePage {
  // Signed-out users pass through so the shell can send them to sign-in.
  if (!input.isAuthenticated || input.isRestoringSession) return null;
  // An account that may not listen has nothing to wait for here: the shell's listener access gate
  // (or, for a role without listening, the screen's own notice) tells it what to do, and a page of
  // this gate over it would hide that and take its taps.
  if (!input.canListen) return null;
  if (!input.segments.some((segment) => catalogRouteSegments.includes(segment))) return null;
  const hasSongs = input.songCount > 0;
  if (input.isLoading) return 'loading';
  if (input.isOfflineSession && !hasSongs) return 'offline';
  if (input.errorMessage && !hasSongs) return 'error';
  if (!hasSongs) return 'empty';
  return null;
}
