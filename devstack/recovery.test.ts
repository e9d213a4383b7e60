/** @jest-environment node */
import { withTestStack } from '../test/stack';

const stack = withTestStack();

const EMAIL = 'listener.active@korvo.test';
const VERIFIER = 'v'.repeat(43); // with the plain method the challenge is the verifier

/**
 * Without a token the request carries the API key alone, as the sign-in and recovery calls do.
 */
const auth = (path: string, body: object, token?: string, method = 'POST') =>
  fetch(`${stack().url}/auth/v1/${path}`, {
    method,
    headers: {
      apikey: stack().anonKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });

interface Session {
  access_token: string;
  refresh_token: string;
}

/** Asks for a reset e-mail and answers the code its link carries. */
async function resetCode(): Promise<string> {
  const res = await auth('recover', {
    email: EMAIL,
    code_challenge: VERIFIER,
    code_challenge_method: 'plain',
  });
  expect(res.status).toBe(200);
  // Takes the newest mail, so calling this twice in a row gives two different codes.
  const mail = (await stack().outbox()).at(-1)!;
  return new URL(mail.link!).searchParams.get('code')!;
}

const useCode = (code: string) =>
  auth('token?grant_type=pkce', { auth_code: code, code_verifier: VERIFIER });

/**
 * Does not check the status. A failed sign-in shows up later as a missing access_token.
 */
const signIn = async (password = stack().password) =>
  (await (await auth('token?grant_type=password', { email: EMAIL, password })).json()) as Session;

const refresh = (s: Session) =>
  auth('token?grant_type=refresh_token', { refresh_token: s.refresh_token });

describe('password recovery', () => {
  it('retires every other reset code of the account once one is used', async () => {
    const older = await resetCode();
    const newer = await resetCode();
    // The newer code is redeemed first, so the older one then fails because it was retired and not
    // because it had been used.
    expect((await useCode(newer)).status).toBe(200);
    const res = await useCode(older);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ code: 'flow_state_not_found' });
  });

  it('retires outstanding codes and the other sessions when the password changes', async () => {
    // Must be issued before the password change, since the test is about codes that are already
    // out.
    const code = await resetCode();
    // Two sign-ins give two sessions of the same account; the password is changed through the
    // second.
    const elsewhere = await signIn();
    const here = await signIn();
    const changed = await auth(
      'user',
      { password: 'a-brand-new-password' },
      here.access_token,
      'PUT',
    );
    expect(changed.status).toBe(200);

    // The code itself was never used, so the 404 comes from the password change.
    expect((await useCode(code)).status).toBe(404);
    const stale = await refresh(elsewhere);
    expect(stale.status).toBe(400);
    expect(await stale.json()).toMatchObject({ code: 'refresh_token_not_found' });
    // Tries the other session's access token as well as its refresh token, so ending a session has
    // to stop both.
    const other = await fetch(`${stack().url}/auth/v1/user`, {
      headers: { apikey: stack().anonKey, authorization: `Bearer ${elsewhere.access_token}` },
    });
    expect(other.status).toBe(403);
    // The session that changed the password goes on.
    expect((await refresh(here)).status).toBe(200);
    // The new password signs in, so the change took effect and did not merely end sessions.
    expect((await signIn('a-brand-new-password')).access_token).toEqual(expect.any(String));
  });
});
