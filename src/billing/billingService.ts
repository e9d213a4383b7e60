import { mobilePortalUrlTrimmedOnce } from '../core/config';
import { fetchWithTimeout } from '../core/fetchWithTimeout';
import { portalPaths } from '../core/portalContract';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import { createAppLink } from '../platform/links';
import { isOpenableHostedPageUrl } from './hostedPageAddress';

export interface BillingAvailability {
  checkoutAvailable: boolean;
  billingAvailable: boolean;
  /** "test" when the portal's payments collect no money. */
  mode?: string;
}

/** Stripe Checkout puts the finished session's id in place of this literal on the way back. */
export const checkoutSessionPlaceholder = '{CHECKOUT_SESSION_ID}';

type JsonRecord = Record<string, unknown>;

export function getPortalBaseUrl(): string {
  return mobilePortalUrlTrimmedOnce();
}

/** A link that opens the app at a route; the leading "/" is dropped so the route is the link's host. */
export function createMobileReturnUrl(path: string, query?: Record<string, string>): string {
  return createAppLink(path.replace(/^\//, ''), query);
}

/**
 * The link builder encodes the braces of the placeholder ("%7B…%7D"; the web builder encodes them
 * twice, "%257B…%257D"). The hosted checkout only substitutes the literal, so it is put back.
 */
export function keepCheckoutSessionPlaceholder(url: string): string {
  return url.replace(/%(?:25)?7BCHECKOUT_SESSION_ID%(?:25)?7D/gi, checkoutSessionPlaceholder);
}

export async function getAccessToken(): Promise<string> {
  const { data, error } = await createMobileSupabaseClient().auth.getSession();
  if (error) throw error;
  const token = data.session?.access_token;
  if (!token) throw new Error('Sign in before checkout.');
  return token;
}

function asRecord(value: unknown): JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as JsonRecord)
    : {};
}

function text(body: JsonRecord, field: string): string | null {
  const value = body[field];
  return typeof value === 'string' && value.trim() ? value : null;
}

const isSuccess = (response: Response) => response.status >= 200 && response.status < 300;

export async function getListenerBillingAvailability(): Promise<BillingAvailability> {
  const response = await fetchWithTimeout(getPortalBaseUrl() + portalPaths.checkout, {
    method: 'GET',
  });
  if (!isSuccess(response)) {
    throw new Error('Could not check subscription availability. Please refresh and try again.');
  }
  const body = asRecord(await response.json());
  const { checkoutAvailable, billingAvailable, mode } = body;
  if (typeof checkoutAvailable !== 'boolean' || typeof billingAvailable !== 'boolean') {
    throw new Error('Subscription information is not available. Please refresh and try again.');
  }
  return typeof mode === 'string'
    ? { checkoutAvailable, billingAvailable, mode }
    : { checkoutAvailable, billingAvailable };
}

/**
 * Every account call: token first (no request without one), then the answer read as JSON whatever
 * the status. The portal's "error", then its "message", explain a refusal.
 */
async function accountRequest<T>(
  path: string,
  body: JsonRecord | undefined,
  readResult: (answer: JsonRecord) => T | null,
  defaultError: string,
): Promise<T> {
  const accessToken = await getAccessToken();
  const headers: Record<string, string> = { Authorization: `Bearer ${accessToken}` };
  if (body) headers['Content-Type'] = 'application/json';
  const response = await fetchWithTimeout(getPortalBaseUrl() + path, {
    method: 'POST',
    headers,
    body: body ? JSON.stringify(body) : undefined,
  });
  const answer = asRecord(await response.json());
  const result = isSuccess(response) ? readResult(answer) : null;
  if (result !== null) return result;
  throw new Error(text(answer, 'error') ?? text(answer, 'message') ?? defaultError);
}

/** A hosted page the app would not open counts as no page at all: the operation's own error. */
function openablePage(url: string, defaultError: string): string {
  if (!isOpenableHostedPageUrl(url, getPortalBaseUrl())) throw new Error(defaultError);
  return url;
}

export async function startListenerSubscriptionCheckout(): Promise<string> {
  // Built on every call: the link builder's base can differ between runs (development hosts).
  const body = {
    cancelUrl: createMobileReturnUrl('/subscription', { checkout: 'canceled' }),
    kind: 'listener_subscription',
    returnPath: '/',
    successUrl: keepCheckoutSessionPlaceholder(
      createMobileReturnUrl('/payment-success', { session_id: checkoutSessionPlaceholder }),
    ),
  };
  const defaultError = 'Could not start checkout.';
  const url = await accountRequest(
    portalPaths.checkout,
    body,
    (answer) => text(answer, 'checkoutUrl'),
    defaultError,
  );
  return openablePage(url, defaultError);
}

export async function confirmListenerSubscriptionCheckout(sessionId: string): Promise<string> {
  return accountRequest(
    portalPaths.checkoutConfirm,
    { sessionId },
    (answer) => (answer.ok === true ? (text(answer, 'message') ?? 'Checkout confirmed.') : null),
    'Could not confirm checkout.',
  );
}

export async function startListenerBillingPortal(): Promise<string> {
  const defaultError = 'Could not open listener billing.';
  const url = await accountRequest(
    portalPaths.billingPortal,
    undefined,
    (answer) => text(answer, 'portalUrl'),
    defaultError,
  );
  return openablePage(url, defaultError);
}
