import type { AppActivity, AppActivitySource } from '../src/platform/appState';

type AppStateModule = typeof import('../src/platform/appState');

// Stand-ins type their activity loosely (plain strings); the rule reads only these two.
interface StandIn {
  getAppActivity(): string;
  onAppActivityChange(listener: (activity: AppActivity) => void): () => unknown;
}

/**
 * Completes a test's stand-in for `src/platform/appState` (it moves the activity by hand) with the
 * app's own return-to-foreground rule over it, so the rule under test is the real one.
 */
export function withReturnToForeground<T extends StandIn>(
  stand: T,
): T & Pick<AppStateModule, 'onReturnToForeground'> {
  const { followForeground } = jest.requireActual<AppStateModule>('../src/platform/appState');
  return {
    ...stand,
    onReturnToForeground: (onReturn, onLeave) =>
      followForeground(stand as unknown as AppActivitySource, onReturn, onLeave),
  };
}
