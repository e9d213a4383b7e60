import { mobilePortalUrl, mobilePortalUrlTrimmedOnce } from './config';

/** What the app asks of the web portal: paths, time-outs and the request shape, written once. */

export const portalPaths = {
  catalog: '/api/mobile/catalog/authorized',
  comments: '/api/mobile/comments',
  commentLike: '/api/mobile/comments/like',
  commentReport: '/api/mobile/comments/report',
  support: '/api/mobile/support',
  checkout: '/api/mobile/checkout',
  checkoutConfirm: '/api/mobile/checkout/confirm',
  billingPortal: '/api/mobile/billing-portal',
  androidRelease: '/api/mobile/releases/android/latest',
  signupNotification: '/api/notifications/signup',
  apply: '/apply',
  joinLabel: '/join/label',
} as const;

export const portalTimeouts = {
  default: 12000,
  release: 8000,
} as const;

type Query = Record<string, string | number | boolean | null | undefined>;

function withQuery(address: string, query?: Query): string {
  if (!query) return address;
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== null) params.set(key, String(value));
  }
  const text = params.toString();
  return text ? `${address}?${text}` : address;
}

/** A portal address: the base with every trailing "/" removed, then the path. */
export function portalUrl(path: string, query?: Query): string {
  return withQuery(mobilePortalUrl() + path, query);
}

/** Billing requests and settings page links remove only one trailing "/" from the base. */
export function portalUrlTrimmedOnce(path: string, query?: Query): string {
  return withQuery(mobilePortalUrlTrimmedOnce() + path, query);
}

/** Each call names the headers its contract lists: "Accept" only where one asks for it. */
export function portalRequest(
  method: 'GET' | 'POST',
  options: { accessToken?: string; body?: unknown; acceptJson?: boolean } = {},
): RequestInit {
  const headers: Record<string, string> = {};
  if (options.acceptJson) headers.Accept = 'application/json';
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.accessToken) headers.Authorization = `Bearer ${options.accessToken}`;
  return {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  };
}

/** Parses a JSON answer; null when the body is not JSON. */
export async function readJsonBody(response: Response): Promise<unknown> {
  try {
    return JSON.parse(await response.text());
  } catch {
    return null;
  }
}

/** The answer's "error" text when it carries one, else the fallback. */
export function portalErrorMessage(body: unknown, fallback: string): string {
  if (body && typeof body === 'object' && 'error' in body) {
    const message = (body as { error: unknown }).error;
    if (typeof message === 'string' && message.trim()) return message;
  }
  return fallback;
}
