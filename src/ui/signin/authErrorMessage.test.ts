/*
 * Checks which line getAuthErrorMessage returns for each kind of failure. Each row holds a name, a
 * thrown value and the expected text, and the rows cover mapped messages, messages passed through
 * unchanged and values that end in the fallback.
 */
import { getAuthErrorMessage } from './authErrorMessage';

/**
 * Differs from every mapped text, so a row expecting it proves that no mapping matched.
 */
const FALLBACK = 'Could not log in. Check the email and password, then try again.';

describe('getAuthErrorMessage', () => {
  // The error column is unknown because anything can be thrown. The bare text row holds a phrase
  // that would count as offline inside an Error, yet gives the fallback, since only an object's
  // message is read.
  it.each<[string, unknown, string]>([
    [
      'an offline device',
      new TypeError('Network request failed'),
      'KORVO cannot reach Supabase right now. Check Wi-Fi, VPN, or DNS, then try again.',
    ],
    [
      'a browser without a connection',
      new Error('NetworkError when attempting to fetch resource.'),
      'KORVO cannot reach Supabase right now. Check Wi-Fi, VPN, or DNS, then try again.',
    ],
    [
      'an account waiting for confirmation',
      new Error('Check your email to confirm your KORVO account, then log in.'),
      'Check your email to confirm your KORVO account, then log in.',
    ],
    [
      'wrong credentials in any letter case',
      new Error('INVALID LOGIN CREDENTIALS'),
      'That email/password combo did not work.',
    ],
    [
      'a reset link from another session',
      new Error(
        'invalid request: both auth code and code verifier should be non-empty (PKCE code verifier missing)',
      ),
      'This reset link is not connected to the current KORVO app session. Request a new link here, then open the newest email on this phone.',
    ],
    [
      'a reset link whose code was spent or is too old',
      new Error('invalid flow state, no valid flow state found'),
      'This reset link has been used or has expired. Tap Request New Link for a new email.',
    ],
    ['a backend record with a message', { message: 'permission denied' }, 'permission denied'],
    [
      'an inactive account',
      new Error('This account is not active. Contact KORVO support for help.'),
      'This account is not active. Contact KORVO support for help.',
    ],
    ['an error without a message', new Error(''), FALLBACK],
    ['a bare text', 'Network request failed', FALLBACK],
    ['nothing at all', undefined, FALLBACK],
  ])('shows %s', (_name, error, expected) => {
    // The comparison is exact, so rewording a message in the module means changing its row here.
    expect(getAuthErrorMessage(error, FALLBACK)).toBe(expected);
  });
});
