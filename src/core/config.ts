/** Build-time configuration. Expo inlines `process.env.EXPO_PUBLIC_*` only when written out in full. */

export interface MobileSupabaseConfig {
  url: string;
  anonKey: string;
}

const family = (prefix: string) => ({
  url: `${prefix}_PUBLIC_SUPABASE_URL`,
  anonKey: `${prefix}_PUBLIC_SUPABASE_ANON_KEY`,
  publishableKey: `${prefix}_PUBLIC_SUPABASE_PUBLISHABLE_KEY`,
});

export const supabaseEnvKeys = {
  mobile: family('EXPO'),
  web: family('NEXT'),
} as const;

const clean = (value: string | undefined) => (value ?? '').trim();

// Each value is written out as `process.env.EXPO_PUBLIC_…` in full: that is the only form the
// bundler replaces with the build's value.
function readConfig() {
  return {
    supabase: {
      url:
        clean(process.env.EXPO_PUBLIC_SUPABASE_URL) || clean(process.env.NEXT_PUBLIC_SUPABASE_URL),
      anonKey:
        clean(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY) ||
        clean(process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY) ||
        clean(process.env.NEXT_PUBLIC_SUPABASE_ANON_KEY) ||
        clean(process.env.NEXT_PUBLIC_SUPABASE_PUBLISHABLE_KEY),
    },
    portalUrl: clean(process.env.EXPO_PUBLIC_KORVO_PORTAL_URL) || 'https://korvo.fm',
    sentryDsn: clean(process.env.EXPO_PUBLIC_SENTRY_DSN),
    privacyPolicyUrl:
      clean(process.env.EXPO_PUBLIC_PRIVACY_POLICY_URL) || 'https://korvo.fm/privacy',
    welcomeBackgroundUrl: clean(process.env.EXPO_PUBLIC_WELCOME_BACKGROUND_URL),
  };
}

type AppConfig = ReturnType<typeof readConfig>;
let cached: AppConfig | null = null;

/** Read once, on first use, so tests can set the environment before anything asks. */
export function getAppConfig(): AppConfig {
  cached ??= readConfig();
  return cached;
}

export function hasPublicSupabaseConfig(config: Partial<MobileSupabaseConfig>): boolean {
  return (
    typeof config.url === 'string' &&
    config.url.length > 0 &&
    typeof config.anonKey === 'string' &&
    config.anonKey.length > 0
  );
}

export function getMobileSupabaseConfig(): MobileSupabaseConfig {
  return getAppConfig().supabase;
}

export function isMobileSupabaseConfigured(): boolean {
  return hasPublicSupabaseConfig(getMobileSupabaseConfig());
}

/** The portal's base address with every trailing "/" removed. */
export function mobilePortalUrl(): string {
  return getAppConfig().portalUrl.replace(/\/+$/, '');
}

/** The portal base with at most one trailing "/" removed (billing and settings links). */
export function mobilePortalUrlTrimmedOnce(): string {
  return getAppConfig().portalUrl.replace(/\/$/, '');
}

export function missingSupabaseConfigMessage(): string {
  return `Missing Supabase env. Set ${supabaseEnvKeys.mobile.url} and ${supabaseEnvKeys.mobile.anonKey}.`;
}
