/*
 * Builds return links with the real link builder and checks that the session placeholder survives
 * as a literal that the hosted checkout can replace.
 */
import {
  checkoutSessionPlaceholder,
  createMobileReturnUrl,
  keepCheckoutSessionPlaceholder,
} from './billingService';

// Jest lifts this call above the imports, so the factory loads its helper itself instead of using
// an imported name.
jest.mock('expo-constants', () =>
  jest.requireActual('../../test/appManifestConstants').appManifestConstants(),
);

describe('return links', () => {
  it('open the app at the route with the query encoded by the link builder', () => {
    expect(createMobileReturnUrl('/subscription', { checkout: 'canceled' })).toBe(
      'korvo://subscription?checkout=canceled',
    );
    // The space becomes "+" and "&" becomes "%26", so the value cannot split into a second
    // parameter.
    expect(createMobileReturnUrl('/payment-success', { note: 'a b&c' })).toBe(
      'korvo://payment-success?note=a+b%26c',
    );
  });

  it('keep the checkout session placeholder literal, braces included', () => {
    const link = keepCheckoutSessionPlaceholder(
      createMobileReturnUrl('/payment-success', { session_id: checkoutSessionPlaceholder }),
    );
    expect(link).toBe('korvo://payment-success?session_id={CHECKOUT_SESSION_ID}');
    // What the hosted checkout does on the way back, and what the app then reads.
    const returned = new URL(link.replace(checkoutSessionPlaceholder, 'cs_test_a1B2'));
    expect(returned.searchParams.get('session_id')).toBe('cs_test_a1B2');
  });

  // The optional "25" in the pattern covers the double encoding, where "%7B" has become "%257B",
  // and its case-insensitive flag covers "%7b".
  it.each([
    ['encoded once', 'korvo://payment-success?session_id=%7BCHECKOUT_SESSION_ID%7D'],
    ['in lower-case hex', 'korvo://payment-success?session_id=%7bCHECKOUT_SESSION_ID%7d'],
    [
      'encoded twice by the web builder',
      'https://app.test/payment-success?session_id=%257BCHECKOUT_SESSION_ID%257D',
    ],
  ])('restore the placeholder %s', (_case, url) => {
    expect(keepCheckoutSessionPlaceholder(url)).toContain('session_id={CHECKOUT_SESSION_ID}');
  });

  it('leave other encoded braces alone', () => {
    const url = 'korvo://payment-success?note=%7Bx%7D';
    // The pattern needs CHECKOUT_SESSION_ID between the braces, so "%7Bx%7D" does not match.
    expect(keepCheckoutSessionPlaceholder(url)).toBe(url);
  });
});
