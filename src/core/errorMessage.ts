/**
 * The failure's own message for the user, or the fixed sentence when it brings none. Backend errors
 * arrive as Error instances or as plain records with a message; both count.
 */
export function errorMessageOr(error: unknown, fallback: string): string {
  const message =
    typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : null;
  return typeof message === 'string' && message.trim() ? message : fallback;
}
