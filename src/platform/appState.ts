import { AppState, type AppStateStatus } from 'react-native';

export type AppActivity = 'active' | 'background' | 'inactive';

function getAppActivity(): AppActivity {
  return normalise(AppState.currentState);
}

export function isAppInForeground(): boolean {
  return getAppActivity() === 'active';
}

// Kept inside: the app hears of foreground changes only through `onReturnToForeground`.
function onAppActivityChange(listener: (activity: AppActivity) => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => listener(normalise(status)));
  return () => subscription.remove();
}

/**
 * Calls `onReturn` each time the app comes back to the foreground ("active" after "inactive" or
 * "background"; a repeated "active" is no return) and `onLeave`, when given, each time it leaves
 * it. The state at the call is the starting point. Returns the unsubscribe.
 */
export function onReturnToForeground(onReturn: () => void, onLeave?: () => void): () => void {
  return followForeground({ getAppActivity, onAppActivityChange }, onReturn, onLeave);
}

export interface AppActivitySource {
  getAppActivity(): AppActivity;
  onAppActivityChange(listener: (activity: AppActivity) => void): () => void;
}

/** The rule of `onReturnToForeground` over any source of activity notices. */
export function followForeground(
  source: AppActivitySource,
  onReturn: () => void,
  onLeave?: () => void,
): () => void {
  let foreground = source.getAppActivity() === 'active';
  return source.onAppActivityChange((activity) => {
    const next = activity === 'active';
    if (next === foreground) return;
    foreground = next;
    if (next) onReturn();
    else onLeave?.();
  });
}

function normalise(status: AppStateStatus | null | undefined): AppActivity {
  if (status === 'active') return 'active';
  if (status === 'inactive') return 'inactive';
  // Web reports "active" from the start; an unknown state counts as background.
  return status === undefined || status === null ? 'active' : 'background';
}
