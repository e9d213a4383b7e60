import { fetchWithTimeout } from '../core/fetchWithTimeout';
import { portalPaths, portalRequest, portalTimeouts, portalUrl } from '../core/portalContract';

/** Tells the portal about a new account. It never fails a sign-up, so every error is dropped. */
export async function requestSignupNotification(email: string, userId: string): Promise<void> {
  if (!userId) return;
  try {
    await fetchWithTimeout(
      portalUrl(portalPaths.signupNotification),
      portalRequest('POST', { body: { email, userId } }),
      portalTimeouts.default,
    );
  } catch {
    // The portal's answer is of no use to the app either way.
  }
}
