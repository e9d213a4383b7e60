/*
 * Runs a table of page addresses against the check that decides which payment pages may open, each
 * row paired with the portal address the build points at. The pairing matters because plain http
 * passes only when the portal itself is http on loopback and the page shares its origin.
 */
import { isOpenableHostedPageUrl } from './hostedPageAddress';

const LIVE = 'https://korvo.fm';
const STACK = 'http://127.0.0.1:8787/portal';

describe('hosted payment pages the app opens', () => {
  it.each([
    ['an https page of the payment provider', 'https://checkout.stripe.com/c/pay/cs_1', LIVE, true],
    ['an https page for a build on the local stack', 'https://billing.stripe.com/p/1', STACK, true],
    ['a page of the local stack itself', 'http://127.0.0.1:8787/portal/checkout/cs_1', STACK, true],
    ['plain http from the live portal', 'http://checkout.stripe.com/c/pay/cs_1', LIVE, false],
    [
      'plain http on the portal origin off loopback',
      'http://korvo.fm/checkout',
      'http://korvo.fm',
      false,
    ],
    ['plain http on another loopback port', 'http://127.0.0.1:9999/portal/checkout', STACK, false],
    ['plain http on another loopback name', 'http://localhost:8787/portal/checkout', STACK, false],
    ['a script address', 'javascript:alert(1)', LIVE, false],
    ['an app link', 'korvo://payment-success?session_id=cs_1', LIVE, false],
    ['an Android intent', 'intent://pay#Intent;scheme=https;end', LIVE, false],
    ['text that is no address', 'checkout.stripe.com/c/pay', LIVE, false],
  ])('%s', (_case, url, portal, openable) => {
    expect(isOpenableHostedPageUrl(url, portal)).toBe(openable);
  });
});
