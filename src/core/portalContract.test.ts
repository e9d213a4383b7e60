/*
 * Checks the request settings portalRequest builds for a call, without sending anything. Each
 * table row pairs a method and options with the exact headers expected.
 */
import { portalRequest } from './portalContract';

describe('portalRequest', () => {
  it.each([
    ['a read without an account', 'GET', {}, {}],
    ['a read that asks for JSON', 'GET', { acceptJson: true }, { Accept: 'application/json' }],
    ['an account read', 'GET', { accessToken: 't' }, { Authorization: 'Bearer t' }],
    [
      'a write with a body',
      'POST',
      { accessToken: 't', body: { a: 1 } },
      { 'Content-Type': 'application/json', Authorization: 'Bearer t' },
    ],
  ] as const)('sends only the headers its call names: %s', (_case, method, options, headers) => {
    const init = portalRequest(method, options);
    // The comparison covers the whole object, so an extra header fails as surely as a missing one.
    expect(init.headers).toEqual(headers);
    expect(init.method).toBe(method);
  });

  it('writes the body as JSON text', () => {
    expect(portalRequest('POST', { body: { email: 'a@korvo.test' } }).body).toBe(
      '{"email":"a@korvo.test"}',
    );
  });
});
