/*
 * Checks what the sign-up notice sends and that no portal trouble reaches the caller.
 * `platformFetch` is mocked, so each test decides the portal's answer and can read the recorded
 * call.
 */
import { platformFetch } from '../platform/http';
import { requestSignupNotification } from './signupNotification';

// The portal is outside the app: the test reads the request it would have received.
jest.mock('../platform/http', () => ({ platformFetch: jest.fn() }));
const mockedFetch = platformFetch as jest.MockedFunction<typeof platformFetch>;

describe('requestSignupNotification', () => {
  beforeAll(() => {
    // The trailing slash must not turn into a double slash in the address expected below.
    process.env.EXPO_PUBLIC_KORVO_PORTAL_URL = 'https://portal.korvo.test/';
  });
  afterAll(() => {
    delete process.env.EXPO_PUBLIC_KORVO_PORTAL_URL;
  });

  it('posts the e-mail and account id with only the JSON content header', async () => {
    mockedFetch.mockResolvedValue(new Response(null, { status: 202 }));
    await requestSignupNotification('new@korvo.test', 'user-1');
    // Index 0 is right because this test is the first to send a notice.
    const [address, init] = mockedFetch.mock.calls[0];
    expect(address).toBe('https://portal.korvo.test/api/notifications/signup');
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    // `toMatchObject` lets extra headers through, so the names are compared in full here.
    expect(Object.keys(init?.headers ?? {})).toEqual(['Content-Type']);
    expect(JSON.parse(String(init?.body))).toEqual({ email: 'new@korvo.test', userId: 'user-1' });
  });

  it.each([
    [
      'the portal cannot be reached',
      () => mockedFetch.mockRejectedValue(new TypeError('fetch failed')),
    ],
    ['the portal fails', () => mockedFetch.mockResolvedValue(new Response('{}', { status: 500 }))],
  ])('never fails the sign-up when %s', async (_case, arrange) => {
    // The table holds functions so that each answer is set when its case runs; set while the table
    // is built, the last one would win for both.
    arrange();
    await expect(requestSignupNotification('new@korvo.test', 'user-1')).resolves.toBeUndefined();
  });
});
