import { AppState, type AppStateStatus } from 'react-native';

export type AppActivity = 'active' | 'background' | 'inactive';

export function getAppActivity(): AppActivity {
  return normalise(AppState.currentState);
}

export function isAppInForeground(): boolean {
  return getAppActivity() === 'active';
}

/** Calls `listener` on every change of foreground state; returns the unsubscribe. */
export function onAppActivityChange(listener: (activity: AppActivity) => void): () => void {
  const subscription = AppState.addEventListener('change', (status) => listener(normalise(status)));
  return () => subscription.remove();
}

function normalise(status: AppStateStatus | null | undefined): AppActivity {
  if (status === 'active') return 'active';
  if (status === 'inactive') return 'inactive';
  // Web reports "active" from the start; an unknown state counts as background.
  return status === undefined || status === null ? 'active' : 'background';
}
