import { fetch as expoFetch } from 'expo/fetch';

/**
 * The HTTP client for song files. React Native's own fetch hands back a body only when it is
 * complete; Expo's streams it, so a download is written and measured as it arrives.
 */
export const downloadFetch: typeof fetch = (input, init) =>
  expoFetch(String(input), init as Parameters<typeof expoFetch>[1]) as unknown as Promise<Response>;
