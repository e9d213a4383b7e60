import { isMobileSupabaseConfigured } from '../core/config';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { isAppInForeground, onReturnToForeground } from '../platform/appState';

/**
 * A phone has no page visibility events, so the backend client is told when the app comes to the
 * foreground or leaves it: tokens refresh only while the app is in use. Returns the unsubscribe.
 */
export function watchBackendAutoRefresh(): () => void {
  if (!isMobileSupabaseConfigured()) return () => {};
  const { auth } = createMobileSupabaseClient();
  const follow = (foreground: boolean) => {
    const change = foreground ? auth.startAutoRefresh() : auth.stopAutoRefresh();
    change.catch(() => {
      // A failed start is retried by the next foreground change; nothing to tell the user.
    });
  };
  follow(isAppInForeground());
  const unsubscribe = onReturnToForeground(
    () => follow(true),
    () => follow(false),
  );
  return () => {
    unsubscribe();
    follow(false);
  };
}
