/** The HTTP client for song files: the browser's fetch streams bodies already. */
export const downloadFetch: typeof fetch = (input, init) => globalThis.fetch(input, init);
