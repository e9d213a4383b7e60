/*
 * Drives the billing functions against the test stack: availability, checkout start and
 * confirmation, and the billing page. The ordinary paths use the stack's own portal answers, while
 * injected faults and a replaced `fetch` supply the malformed ones. Tests of account operations
 * sign in first, and the sign-out after each test lets the last group run without a session. The
 * checks look at both ends: what the function returns or throws, and what the portal received.
 */
import { withTestStack } from '../../test/stack';
import { createMobileSupabaseClient } from '../core/supabaseClient';
import {
  confirmListenerSubscriptionCheckout,
  getListenerBillingAvailability,
  startListenerBillingPortal,
  startListenerSubscriptionCheckout,
} from './billingService';

// Jest lifts this call above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('expo-constants', () =>
  jest.requireActual('../../test/appManifestConstants').appManifestConstants(),
);

const stack = withTestStack();

/**
 * The billing functions take no token as an argument; they depend on the session this leaves in
 * the Supabase client.
 */
async function signIn(email: string) {
  const { error } = await createMobileSupabaseClient().auth.signInWithPassword({
    email,
    password: stack().password,
  });
  // Supabase hands back a refused sign-in as a value. Unless it is thrown here, the test would
  // carry on signed out and fail later with a misleading error.
  if (error) throw error;
}

afterEach(async () => {
  // The local scope ends this client's session and leaves other sessions of the account alone.
  await createMobileSupabaseClient().auth.signOut({ scope: 'local' });
});

/**
 * The stack's injected faults always answer JSON, so an answer that is not JSON is served here,
 * once, for the one portal path; every other request still goes to the stack.
 */
function answerOnceWithText(path: string, status: number, text: string) {
  // Taken before the spy is installed; calling `globalThis.fetch` from inside the spy would call
  // the spy again.
  const realFetch = globalThis.fetch;
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    // The whole path is compared, so a fake answer for `/api/mobile/checkout` does not also catch
    // `/api/mobile/checkout/confirm`.
    if (url.pathname !== `/portal${path}`) return realFetch(input, init);
    // The spy is lifted at the first match, so `path` has to be one the test really requests.
    spy.mockRestore();
    return Promise.resolve(
      new Response(text, { status, headers: { 'Content-Type': 'text/html' } }),
    );
  });
}

/**
 * The newest request on a route, or undefined when there was none.
 */
const lastCall = (route: string) => stack().requests(route).at(-1);

describe('listener billing availability', () => {
  it('reads both flags and the mode without sending a token', async () => {
    await signIn('listener.active@korvo.test');
    expect(await getListenerBillingAvailability()).toEqual({
      checkoutAvailable: true,
      billingAvailable: true,
      mode: 'test',
    });
    // The listener is signed in at this point, so a token exists and its absence from the headers
    // is the function's doing.
    const headers = await captureHeaders(() => getListenerBillingAvailability());
    expect(headers.has('authorization')).toBe(false);
  });

  it.each([
    ['a missing flag', { checkoutAvailable: true }],
    ['a flag given as text', { checkoutAvailable: 'true', billingAvailable: true }],
    ['a null flag', { checkoutAvailable: true, billingAvailable: null }],
    ['a list', [true, true]],
  ])('refuses an answer with %s', async (_case, body) => {
    // The status is 200 in every row, so the refusal can come from the body alone: both flags must
    // be real booleans, and the text 'true' or null does not count.
    stack().fault('GET /portal/api/mobile/checkout', { status: 200, times: 1, body });
    // Given an `Error`, `toThrow` compares the whole message; a plain string would also accept a
    // longer one that contains it.
    await expect(getListenerBillingAvailability()).rejects.toThrow(
      new Error('Subscription information is not available. Please refresh and try again.'),
    );
  });

  it('asks for a refresh when the portal does not answer 2xx, whatever the body says', async () => {
    // The body is a valid answer, which leaves the 503 as the sole reason to refuse. The text
    // differs from the one for a malformed body.
    stack().fault('GET /portal/api/mobile/checkout', {
      status: 503,
      times: 1,
      body: { checkoutAvailable: true, billingAvailable: true },
    });
    await expect(getListenerBillingAvailability()).rejects.toThrow(
      new Error('Could not check subscription availability. Please refresh and try again.'),
    );
  });

  it("raises the reader's error for an answer that is not JSON", async () => {
    answerOnceWithText('/api/mobile/checkout', 200, '<html>maintenance</html>');
    await expect(getListenerBillingAvailability()).rejects.toThrow(/is not valid JSON/);
  });
});

/** Headers of the next portal request, read from the request itself. */
async function captureHeaders(call: () => Promise<unknown>): Promise<Headers> {
  const realFetch = globalThis.fetch;
  let seen = new Headers();
  const spy = jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    // Requests to the auth backend go through the same `fetch` and must not overwrite the headers
    // being looked for.
    if (String(input instanceof Request ? input.url : input).includes('/portal/')) {
      seen = new Headers(init?.headers);
    }
    return realFetch(input, init);
  });
  try {
    // A call that rejects still reaches the `finally`, so the spy does not stay on for the next
    // test.
    await call();
  } finally {
    spy.mockRestore();
  }
  return seen;
}

describe('listener checkout', () => {
  it('starts a hosted checkout that returns to the app, and confirms it once paid', async () => {
    await signIn('listener.new@korvo.test');
    const checkoutUrl = await startListenerSubscriptionCheckout();
    expect(checkoutUrl).toMatch(/\/portal\/checkout\/cs_test_/);

    const sent = lastCall('POST /portal/api/mobile/checkout');
    // This also pins the order of the keys as sent, which `toEqual` below ignores.
    expect(Object.keys(sent?.body as object)).toEqual([
      'cancelUrl',
      'kind',
      'returnPath',
      'successUrl',
    ]);
    // The braces in `successUrl` must arrive unescaped: the checkout page puts the session id in
    // place of the placeholder, and the test reads it back from `session_id` further down.
    expect(sent?.body).toEqual({
      cancelUrl: 'korvo://subscription?checkout=canceled',
      kind: 'listener_subscription',
      returnPath: '/',
      successUrl: 'korvo://payment-success?session_id={CHECKOUT_SESSION_ID}',
    });

    // The last path segment of the checkout address is the session id. Confirming before payment
    // must fail, and the same checkout must still be payable afterwards.
    await expect(
      confirmListenerSubscriptionCheckout(checkoutUrl.split('/').at(-1) ?? ''),
    ).rejects.toThrow(new Error('Checkout is not complete yet.'));

    // The hosted page: the listener pays and the browser is sent back to the app.
    expect((await fetch(checkoutUrl)).status).toBe(200);
    // The reply redirects to the app's own `korvo:` scheme, which `fetch` cannot follow, so the
    // redirect is read from the headers instead.
    const paid = await fetch(`${checkoutUrl}/pay`, { method: 'POST', redirect: 'manual' });
    expect(paid.status).toBe(303);
    const back = new URL(paid.headers.get('location') ?? '');
    // Put together without the query, because the session id in it differs from run to run.
    expect(`${back.protocol}//${back.host}${back.pathname}`).toBe('korvo://payment-success');
    const sessionId = back.searchParams.get('session_id') ?? '';
    expect(sessionId).toMatch(/^cs_test_/);

    expect(await confirmListenerSubscriptionCheckout(sessionId)).toBe(
      'Your 14-day trial has started.',
    );
    // The success text alone would not show that anything was stored, so the newest subscription
    // row is read from the database.
    const [row] = await stack().query<{ status: string }>(
      `select status from public.subscription_status where user_id = $1
       order by updated_at desc limit 1`,
      [stack().accounts['listener.new@korvo.test'].id],
    );
    expect(row.status).toBe('trialing');
  });

  it('sends the browser back to the subscription page when the listener cancels', async () => {
    await signIn('listener.canceled@korvo.test');
    const checkoutUrl = await startListenerSubscriptionCheckout();
    const canceled = await fetch(`${checkoutUrl}/cancel`, { method: 'POST', redirect: 'manual' });
    // This is the `cancelUrl` that the checkout start sent, handed back unchanged.
    expect(canceled.headers.get('location')).toBe('korvo://subscription?checkout=canceled');
  });

  it.each([
    [
      'its error, even with a checkout address',
      { status: 409, body: { error: 'Busy.', checkoutUrl: 'https://x.test' } },
      'Busy.',
    ],
    [
      'its message when there is no error',
      { status: 400, body: { message: 'Try later.' } },
      'Try later.',
    ],
    [
      'a 2xx answer without an address, with its error',
      { status: 200, body: { error: 'No plan.' } },
      'No plan.',
    ],
    [
      'a 2xx answer without an address, with nothing to say',
      { status: 200, body: {} },
      'Could not start checkout.',
    ],
  ])('refuses a checkout start with %s', async (_case, fault, message) => {
    await signIn('listener.new@korvo.test');
    // Each row brings its own status and body. A 409 is refused although it carries a checkout
    // address, and a 200 is refused when it has none. The portal's `error` becomes the message,
    // then its `message` when there is no `error`, and the fixed text comes last.
    stack().fault('POST /portal/api/mobile/checkout', { times: 1, ...fault });
    await expect(startListenerSubscriptionCheckout()).rejects.toThrow(new Error(message));
  });

  it.each([
    [
      'checkout',
      'POST /portal/api/mobile/checkout',
      { checkoutUrl: 'http://pay.example.test/cs_1' },
      () => startListenerSubscriptionCheckout(),
      'Could not start checkout.',
    ],
    [
      'billing',
      'POST /portal/api/mobile/billing-portal',
      { portalUrl: 'javascript:alert(1)' },
      () => startListenerBillingPortal(),
      'Could not open listener billing.',
    ],
  ])('gives no %s page that is not https', async (_case, route, body, call, message) => {
    await signIn('listener.pastdue@korvo.test');
    // The answer is a 200 with an address in the expected field, so only the scheme is wrong. Both
    // `http:` and `javascript:` addresses must end in the fixed text and never reach the caller.
    stack().fault(route, { status: 200, times: 1, body });
    await expect(call()).rejects.toThrow(new Error(message));
  });

  it("passes on the portal's own refusal for an account that already has access", async () => {
    await signIn('listener.active@korvo.test');
    // No fault is injected here; the text is the stack portal's own and must come through word for
    // word.
    await expect(startListenerSubscriptionCheckout()).rejects.toThrow(
      new Error('Your listener subscription is already active.'),
    );
  });

  it.each([
    ['ok without a message', { status: 200, body: { ok: true } }, 'Checkout confirmed.'],
    ['ok with a message', { status: 200, body: { ok: true, message: 'Welcome.' } }, 'Welcome.'],
  ])('confirms with %s', async (_case, fault, expected) => {
    await signIn('listener.new@korvo.test');
    stack().fault('POST /portal/api/mobile/checkout/confirm', { times: 1, ...fault });
    expect(await confirmListenerSubscriptionCheckout('cs_test_x')).toBe(expected);
    // The session id is the entire body: `toEqual` would fail on any further field with a value.
    expect(lastCall('POST /portal/api/mobile/checkout/confirm')?.body).toEqual({
      sessionId: 'cs_test_x',
    });
  });

  it.each([
    ['ok that is not true', { status: 200, body: { ok: 'true', message: 'Sure.' } }, 'Sure.'],
    ['no ok and nothing to say', { status: 200, body: {} }, 'Could not confirm checkout.'],
  ])('refuses a confirm answer with %s', async (_case, fault, message) => {
    await signIn('listener.new@korvo.test');
    stack().fault('POST /portal/api/mobile/checkout/confirm', { times: 1, ...fault });
    // `ok` has to be the boolean true. With `ok: 'true'` the friendly 'Sure.' turns into the
    // error's message instead of a confirmation.
    await expect(confirmListenerSubscriptionCheckout('cs_test_x')).rejects.toThrow(
      new Error(message),
    );
  });

  it("raises the reader's error for an account answer that is not JSON", async () => {
    await signIn('listener.new@korvo.test');
    // The status is 502, yet the JSON error is what surfaces, so the body is parsed before the
    // status is turned into a message.
    answerOnceWithText('/api/mobile/checkout/confirm', 502, '<html>Bad gateway</html>');
    await expect(confirmListenerSubscriptionCheckout('cs_test_x')).rejects.toThrow(
      /is not valid JSON/,
    );
  });
});

describe('listener billing portal', () => {
  it('opens the hosted billing page with a request that has no body', async () => {
    await signIn('listener.active@korvo.test');
    // Declared outside because `captureHeaders` returns the headers and drops the result of the
    // call it wraps.
    let portalUrl = '';
    const headers = await captureHeaders(async () => {
      portalUrl = await startListenerBillingPortal();
    });
    expect(portalUrl).toMatch(/\/portal\/billing\/bps_test_/);
    expect(headers.get('authorization')).toMatch(/^Bearer /);
    // With no body to describe, a content type must not be sent either.
    expect(headers.has('content-type')).toBe(false);
    expect(lastCall('POST /portal/api/mobile/billing-portal')?.body).toBeUndefined();
    expect((await fetch(portalUrl)).status).toBe(200);
  });

  it("passes on the portal's refusal for an account without a paid subscription", async () => {
    await signIn('listener.new@korvo.test');
    // The refusal is the portal's own wording, where an answer without a usable address gives
    // 'Could not open listener billing.'
    await expect(startListenerBillingPortal()).rejects.toThrow(
      new Error('No listener subscription was found for this account.'),
    );
  });
});

describe('account operations without a session', () => {
  it.each([
    ['checkout start', () => startListenerSubscriptionCheckout()],
    ['checkout confirm', () => confirmListenerSubscriptionCheckout('cs_test_x')],
    ['billing portal', () => startListenerBillingPortal()],
  ])('%s asks to sign in and sends nothing', async (_case, call) => {
    await expect(call()).rejects.toThrow(new Error('Sign in before checkout.'));
    // The pattern covers every method and portal path, so the missing session must be noticed
    // before the first portal request and not through a refusal by the portal.
    expect(stack().requests('* /portal/*')).toHaveLength(0);
  });
});
