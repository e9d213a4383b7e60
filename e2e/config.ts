/** One fixed address and key set for every browser run: the web build is made against them. */
export const E2E_PORT = Number(process.env.KORVO_E2E_PORT || 8799);
export const E2E_URL = `http://127.0.0.1:${E2E_PORT}`;
export const E2E_PORTAL_URL = `${E2E_URL}/portal`;
// A throwaway key of the vendor's publishable format; it only opens the local stack of a test run.
export const E2E_ANON_KEY =
  process.env.KORVO_E2E_ANON_KEY || 'sb_publishable_korvoE2eLocalStackKey0000000000';
export const E2E_WEB_ROOT = 'dist-e2e';

export function webBuildEnv(): Record<string, string> {
  return {
    EXPO_PUBLIC_SUPABASE_URL: E2E_URL,
    EXPO_PUBLIC_SUPABASE_ANON_KEY: E2E_ANON_KEY,
    EXPO_PUBLIC_KORVO_PORTAL_URL: E2E_PORTAL_URL,
    EXPO_PUBLIC_SENTRY_DSN: '',
  };
}
