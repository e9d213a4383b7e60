/** @jest-environment node */
import { randomUUID } from 'node:crypto';

import { DEFAULT_RATE_LIMITS, parseRateLimits, RateLimiter } from './limits';
import { artistIds } from './seed';
import { signInAs, withTestStack } from '../test/stack';

const ACTIVE = 'listener.active@korvo.test';
const TRACK = '3ee98251-0e55-451b-9161-5a5b6c9ffb47';

/**
 * Small limits that a few calls can reach. Where a rule has both an account and an address form,
 * the account limit is lower, so one account repeated hits its own limit first, and it takes
 * several accounts to reach the address limit.
 */
const stack = withTestStack({
  rateLimits: {
    listeningWrites: { limit: 3, windowSeconds: 60 },
    signInAccount: { limit: 2, windowSeconds: 60 },
    signInAddress: { limit: 6, windowSeconds: 60 },
    signUpAccount: { limit: 1, windowSeconds: 3600 },
    signUpAddress: { limit: 3, windowSeconds: 60 },
    recoveryAccount: { limit: 1, windowSeconds: 3600 },
    recoveryAddress: { limit: 3, windowSeconds: 3600 },
    commentAccount: { limit: 2, windowSeconds: 60 },
    commentAddress: { limit: 3, windowSeconds: 60 },
  },
});

const authPost = (path: string, body: object) =>
  fetch(`${stack().url}/auth/v1/${path}`, {
    method: 'POST',
    headers: { apikey: stack().anonKey, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

/**
 * The default password is evaluated at each call, not when the module loads.
 */
const signIn = (email: string, password = stack().password) =>
  authPost('token?grant_type=password', { email, password });

/**
 * 43 characters is the shortest challenge PKCE allows. The codes are not redeemed in these tests,
 * so the content does not matter.
 */
const CHALLENGE = 'a'.repeat(43);
const recover = (email: string) =>
  authPost('recover', { email, code_challenge: CHALLENGE, code_challenge_method: 'plain' });
const signUp = (email: string) => authPost('signup', { email, password: 'a-fine-password' });

/**
 * A missing Retry-After header becomes Number(null), which is 0, and fails the check for at least
 * 1. The body may hold more fields than the ones compared.
 */
async function expect429(res: Response, body: object) {
  expect(res.status).toBe(429);
  expect(Number(res.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  expect(await res.json()).toMatchObject(body);
}

const TOO_MANY_REQUESTS = { code: 'over_request_rate_limit', msg: 'Request rate limit reached' };
const EMAIL_TOO_SOON = {
  code: 'over_email_send_rate_limit',
  msg: expect.stringMatching(
    /^For security purposes, you can only request this after \d+ seconds\.$/,
  ),
};

let clients = new Map<string, ReturnType<typeof signInAs>>();
beforeEach(() => {
  // A new map for each test, so no signed-in client carries over from the test before.
  clients = new Map();
});
/** One sign-in per account and test, so the sign-in limit is spent only where a test means it. */
const clientOf = (email: string) => {
  // Stores the promise, not the finished client, so a second call made before the first settles
  // shares the same sign-in.
  if (!clients.has(email)) clients.set(email, signInAs(email));
  return clients.get(email)!;
};

describe('rate limits', () => {
  it('limit listening writes per account with 429 and Retry-After, other accounts unaffected', async () => {
    const send = async (email: string, i: number) => {
      const client = await clientOf(email);
      // Spaces the events a minute apart in the past: i = 0 starts 60 minutes ago and i = 3 starts
      // 57 minutes ago. Each lasts 30 seconds, so they do not overlap.
      const start = Date.now() - (60 - i) * 60_000;
      return client.from('listening_events').upsert(
        {
          listener_user_id: stack().accounts[email].id,
          client_event_id: randomUUID(),
          segment_index: 0,
          artist_id: artistIds.nova,
          track_id: TRACK,
          started_at: new Date(start).toISOString(),
          ended_at: new Date(start + 30_000).toISOString(),
          listened_seconds: 30,
        },
        { onConflict: 'listener_user_id,client_event_id,segment_index', ignoreDuplicates: true },
      );
    };
    // Three writes use up the limit of 3, and the fourth, with i = 3, is refused.
    for (let i = 0; i < 3; i++) expect((await send(ACTIVE, i)).error).toBeNull();
    const refused = await send(ACTIVE, 3);
    expect(refused.status).toBe(429);
    expect(refused.error).toMatchObject({
      code: 'over_request_rate_limit',
      message: 'Too many listening writes from this account. Try again later.',
    });
    expect((await send('listener.trial@korvo.test', 0)).error).toBeNull();
    const rows = await stack().query(`select 1 from public.listening_events`);
    // Three rows from the first account and one from the second: the refused write stored nothing.
    expect(rows).toHaveLength(4);

    // The client's result does not expose response headers, so Retry-After is checked with a plain
    // fetch, which needs an access token of its own.
    const token = JSON.parse(await (await signIn(ACTIVE)).text()) as { access_token: string };
    const raw = await fetch(`${stack().url}/rest/v1/listening_events`, {
      method: 'POST',
      headers: {
        apikey: stack().anonKey,
        authorization: `Bearer ${token.access_token}`,
        'content-type': 'application/json',
      },
      body: '[]',
    });
    // The batch is empty, so the refusal depends on the request and not on the number of rows.
    await expect429(raw, { code: 'over_request_rate_limit', hint: expect.any(String) });
    // Starting afresh forgets the counts.
    await stack().reset();
    // The client comes from the map and was signed in before the reset, so its session has to go
    // on working afterwards.
    expect((await send(ACTIVE, 10)).error).toBeNull();
  });

  it('count failed sign-ins per account, and every sign-in per address', async () => {
    // The account limit is 2 failures. The wrong password counts one, the right one none, the next
    // wrong one makes two, and then even the right password is refused.
    expect((await signIn(ACTIVE, 'wrong-password')).status).toBe(400);
    expect((await signIn(ACTIVE)).status).toBe(200); // a right password spends nothing
    expect((await signIn(ACTIVE, 'wrong-password')).status).toBe(400);
    await expect429(await signIn(ACTIVE), TOO_MANY_REQUESTS);
    // This is the fourth attempt counted for the address, and the next two accounts bring it to
    // the limit of 6.
    expect((await signIn('listener.trial@korvo.test')).status).toBe(200);
    // Six attempts from this address (the refused one spent none): the seventh is refused.
    expect((await signIn('listener.comped@korvo.test')).status).toBe(200);
    expect((await signIn('listener.new@korvo.test')).status).toBe(200);
    await expect429(await signIn('listener.pastdue@korvo.test'), TOO_MANY_REQUESTS);
  });

  it('limit sign-ups and recovery e-mails per address asked for and per client address', async () => {
    expect((await signUp('new.one@korvo.test')).status).toBe(200);
    // A repeat for the same e-mail meets the account limit of 1. Its error differs from the
    // address refusal further down, which is how the test tells the two rules apart.
    await expect429(await signUp('new.one@korvo.test'), EMAIL_TOO_SOON);
    expect((await signUp('new.two@korvo.test')).status).toBe(200);
    expect((await signUp('new.three@korvo.test')).status).toBe(200);
    // The accepted sign-ups one, two and three fill the address limit of 3. Had the refused repeat
    // counted as well, new.three would already have failed.
    await expect429(await signUp('new.four@korvo.test'), TOO_MANY_REQUESTS);

    // Known and unknown addresses alike, so a refusal says nothing about who has an account.
    expect((await recover(ACTIVE)).status).toBe(200);
    await expect429(await recover(ACTIVE), EMAIL_TOO_SOON);
    expect((await recover('nobody@korvo.test')).status).toBe(200);
    await expect429(await recover('nobody@korvo.test'), EMAIL_TOO_SOON);
    expect((await recover('nobody.else@korvo.test')).status).toBe(200);
    // Three accepted requests fill the address limit, for the active account, nobody and
    // nobody.else. This refusal has a fixed text without a number of seconds.
    await expect429(await recover('nobody.more@korvo.test'), {
      code: 'over_email_send_rate_limit',
      msg: 'email rate limit exceeded',
    });
    // Two requests were made for this account but one mail went out, so a refused request sends
    // nothing.
    expect((await stack().outbox()).filter((m) => m.to === ACTIVE)).toHaveLength(1);
  });

  it('limit comment posting per account and per address in the portal shape', async () => {
    const post = async (email: string) => {
      const client = await clientOf(email);
      const token = (await client.auth.getSession()).data.session!.access_token;
      return fetch(`${stack().portalUrl}/api/mobile/comments`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ trackId: TRACK, body: 'Lovely.' }),
      });
    };
    // The portal answers with a single error text, unlike the code and msg pair of the auth
    // endpoints.
    const tooFast = {
      error: expect.stringMatching(
        /^You are posting comments too quickly\. Try again in \d+ seconds\.$/,
      ),
    };
    expect((await post(ACTIVE)).status).toBe(201);
    expect((await post(ACTIVE)).status).toBe(201);
    // Two comments fill the account limit of 2. The address count stands at 2 of 3, so the next
    // account still gets one through.
    await expect429(await post(ACTIVE), tooFast);
    expect((await post('listener.trial@korvo.test')).status).toBe(201);
    // This account has not posted before; the address total of 3 is what refuses it.
    await expect429(await post('listener.comped@korvo.test'), tooFast);
    const stored = await stack().query(`select 1 from public.comments where body = 'Lovely.'`);
    // Two comments from the first account and one from the second. Neither refusal left a row.
    expect(stored).toHaveLength(3);
  });
});

describe('the default listening limit', () => {
  it('lets a week offline (20,000 events, 50 a request) drain within a few minutes', () => {
    // A simulated clock in milliseconds, handed to the limiter, so the test waits for nothing in
    // real time.
    let now = 0;
    const limiter = new RateLimiter(DEFAULT_RATE_LIMITS, () => now);
    let sent = 0;
    // 20,000 events at 50 a request make 400 requests.
    while (sent < 20_000 / 50) {
      const wait = limiter.take('listeningWrites', 'phone');
      // A truthy result is the number of seconds to wait and means the request was refused, so
      // sent stays put and the same request is tried again.
      if (wait) now += wait * 1000;
      else sent++;
      now += 20; // a request's round trip
    }
    // The 400 accepted round trips take 8 seconds, which leaves about 172 of the 180 seconds for
    // waits and refused tries.
    expect(now).toBeLessThan(3 * 60_000);
  });

  it('reads DEVSTACK_RATE_LIMITS over the defaults and refuses what it cannot read', () => {
    // Rules in the text replace their defaults, off turns a rule into null, and rules left out
    // keep the default.
    expect(parseRateLimits('listeningWrites=10/5, commentAddress=off')).toMatchObject({
      listeningWrites: { limit: 10, windowSeconds: 5 },
      commentAddress: null,
      signInAccount: DEFAULT_RATE_LIMITS.signInAccount,
    });
    expect(Object.values(parseRateLimits('off')).every((r) => r === null)).toBe(true);
    // The shape is right but listening is not the name of a rule, so it is refused as unreadable.
    expect(() => parseRateLimits('listening=10/5')).toThrow(/is not rule=limit\/seconds/);
    expect(() => parseRateLimits('signInAccount=0/5')).toThrow(/at least 1/);
  });
});
