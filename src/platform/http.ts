/** The platform's HTTP client. Kept behind a module so tests and the time-out wrapper share one seam. */
export const platformFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
