/**
 * Turns whatever an auth call threw into one line for the user. The message is taken out of the
 * error, compared in lower case with known phrases and replaced by a friendlier text, or else
 * shown as it came. The caller's fallback is used when there is no message.
 */
const offlineMessage =
  'KORVO cannot reach Supabase right now. Check Wi-Fi, VPN, or DNS, then try again.';
const wrongCredentialsMessage = 'That email/password combo did not work.';
const spentResetLinkMessage =
  'This reset link has been used or has expired. Tap Request New Link for a new email.';
const foreignResetLinkMessage =
  'This reset link is not connected to the current KORVO app session. Request a new link here, then open the newest email on this phone.';

// Backend errors arrive as Error instances or as plain records with a message.
function messageOf(error: unknown): string {
  // The first test rules out null, whose typeof is also 'object'; the in operator would throw on
  // it.
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return '';
}

/**
 * Needles must be written in lower case, because callers pass lowered text.
 */
const containsAny = (text: string, needles: string[]) => needles.some((n) => text.includes(n));

/** The one line the sign-in screens show for a failed auth operation. */
export function getAuthErrorMessage(error: unknown, fallback: string): string {
  const message = messageOf(error);
  const lower = message.toLowerCase();
  if (containsAny(lower, ['network request failed', 'failed to fetch', 'networkerror'])) {
    return offlineMessage;
  }
  // Returned in its original letter case, not the lowered copy.
  if (lower.includes('email to confirm')) return message;
  if (containsAny(lower, ['invalid login credentials', 'invalid email or password'])) {
    return wrongCredentialsMessage;
  }
  if (containsAny(lower, ['pkce code verifier', 'pkce_code_verifier', 'bad code verifier'])) {
    return foreignResetLinkMessage;
  }
  // The backend's words for a code already exchanged or too old to exchange.
  if (
    containsAny(lower, ['invalid flow state', 'flow state has expired', 'flow_state_not_found'])
  ) {
    return spentResetLinkMessage;
  }
  // Unrecognised messages reach the user word for word; only an empty one gives way to the
  // fallback.
  return message || fallback;
}

export const authErrorFallbacks = {
  logIn: 'Could not log in. Check the email and password, then try again.',
  createAccount: 'Could not create that account.',
  sendResetLink: 'Could not send a reset link.',
  setNewPassword: 'Could not update your password. Request a new reset link.',
} as const;
