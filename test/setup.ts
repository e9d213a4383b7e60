// Tests start with a backend that is not configured unless a test sets it up on purpose.
delete process.env.EXPO_PUBLIC_SUPABASE_URL;
delete process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY;
delete process.env.EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY;
