/*
 * "Retry-After" of the backend's 429 answers. supabase-js hands a caller the status of an answer
 * but not its headers, so the backend client's fetch notes the wait here and a queue that was
 * refused with 429 reads it back. Without a readable header (or a browser that hides it) the
 * queue waits one delivery interval.
 */

export const DEFAULT_RETRY_AFTER_MS = 30000;
// Timers fire at once past this; no answer is worth a longer wait than the app's run anyway.
const LONGEST_WAIT_MS = 2 ** 31 - 1;

/** The wait a "Retry-After" value asks for: whole seconds or an HTTP date; null when unreadable. */
export function parseRetryAfter(value: string | null | undefined, now = Date.now()): number | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  // An HTTP date names its weekday and month; anything else that is not whole seconds is unreadable.
  const ms = /^\d+$/.test(text)
    ? Number(text) * 1000
    : /[a-z]/i.test(text)
      ? Date.parse(text) - now
      : NaN;
  if (!Number.isFinite(ms)) return null;
  return Math.min(Math.max(0, ms), LONGEST_WAIT_MS);
}

let noted: { until: number } | null = null;

/** Called with every backend answer; remembers when a 429 said to come back. */
export function noteBackendAnswer(response: Pick<Response, 'status' | 'headers'>): void {
  if (response.status !== 429) return;
  const wait = parseRetryAfter(response.headers.get('Retry-After'));
  noted = { until: Date.now() + (wait ?? DEFAULT_RETRY_AFTER_MS) };
}

/** How long the backend's latest 429 asked to wait from now. */
export function backendRetryAfterMs(): number {
  if (!noted) return DEFAULT_RETRY_AFTER_MS;
  return Math.max(0, noted.until - Date.now());
}

/** Forgets the noted wait, as a fresh app start would. For tests. */
export function forgetBackendRetryAfter(): void {
  noted = null;
}
