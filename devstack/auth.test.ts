/** @jest-environment node */
import { createHash, randomBytes } from 'node:crypto';

import { anonClient, signInAs, withTestStack } from '../test/stack';

/**
 * The tests ask for the stack by calling this while they run, so its accounts and addresses are
 * not read at load time.
 */
const stack = withTestStack();

const ACTIVE = 'listener.active@korvo.test';

describe('password sign-in', () => {
  it('signs a seeded account in and reads its own user', async () => {
    const client = await signInAs(ACTIVE);
    // getUser asks the server with the access token instead of reading the stored session, so this
    // also shows that the token is accepted.
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.id).toBe(stack().accounts[ACTIVE].id);
    expect(data.user?.email).toBe(ACTIVE);
  });

  // Both cases expect the identical status, message and code, so an answer does not tell whether
  // an address has an account.
  it.each([
    ['a wrong password', ACTIVE, 'not-the-password'],
    ['an unknown address', 'nobody@korvo.test', 'whatever-123'],
  ])('answers 400 "Invalid login credentials" for %s', async (_case, email, password) => {
    // The client returns a failed sign-in as a value and does not throw, so the error is read from
    // the result.
    const { data, error } = await anonClient().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error?.status).toBe(400);
    expect(error?.message).toBe('Invalid login credentials');
    expect(error?.code).toBe('invalid_credentials');
  });
});

describe('sign-up', () => {
  it('creates a listener with the display name from the metadata and a session', async () => {
    // The address is given in mixed case and expected back in lower case below, so sign-up has to
    // normalize it.
    const client = anonClient();
    const { data, error } = await client.auth.signUp({
      email: 'New.Person@Korvo.test',
      password: 'secret-123',
      options: { data: { display_name: 'New Person' } },
    });
    expect(error).toBeNull();
    // A token right after sign-up means that no confirmation by e-mail stands in between. The same
    // client uses it to read its own row next.
    expect(data.session?.access_token).toBeTruthy();
    const { data: row } = await client
      .from('users')
      .select('id,email,display_name,role,status')
      .eq('id', data.user!.id)
      .single();
    // Role and status were not part of the request, so these two values must come from the
    // server's side.
    expect(row).toEqual({
      id: data.user!.id,
      email: 'new.person@korvo.test',
      display_name: 'New Person',
      role: 'listener',
      status: 'active',
    });
  });

  it('never takes a role from the sign-up data', async () => {
    const { data } = await anonClient().auth.signUp({
      email: 'sneaky@korvo.test',
      password: 'secret-123',
      options: { data: { display_name: 'Sneaky', role: 'admin' } },
    });
    // Read by SQL rather than through the client, so the check sees the stored role itself. The
    // "admin" in the metadata must have had no effect on it.
    const [row] = await stack().query<{ role: string }>(
      `select role from public.users where id = $1`,
      [data.user!.id],
    );
    expect(row.role).toBe('listener');
  });

  // Apart from the fault under test, each case is meant to be acceptable: "123" is too short for
  // the minimum of 6, but its address is well formed and unused.
  it.each([
    ['an address in use', ACTIVE, 'secret-123', 422, 'User already registered'],
    [
      'a short password',
      'short@korvo.test',
      '123',
      422,
      'Password should be at least 6 characters.',
    ],
    [
      'a malformed address',
      'not-an-address',
      'secret-123',
      400,
      'Unable to validate email address: invalid format',
    ],
  ])('refuses %s', async (_case, email, password, status, message) => {
    const { error } = await anonClient().auth.signUp({ email, password });
    expect(error?.status).toBe(status);
    expect(error?.message).toBe(message);
  });
});

describe('sessions', () => {
  it('rotates refresh tokens; two refreshes of one token at once get the same session', async () => {
    const client = await signInAs(ACTIVE);
    const first = (await client.auth.getSession()).data.session!;
    // Two separate clients are used so that two requests really are sent. A single client could
    // join them into one.
    const [a, b] = await Promise.all([
      anonClient().auth.refreshSession({ refresh_token: first.refresh_token }),
      anonClient().auth.refreshSession({ refresh_token: first.refresh_token }),
    ]);
    expect([a.error, b.error]).toEqual([null, null]);
    expect(a.data.session!.refresh_token).not.toBe(first.refresh_token);
    // The second request must not rotate again. It gets the same pair of tokens as the first, so
    // neither caller is left holding a dead one.
    expect(b.data.session!.refresh_token).toBe(a.data.session!.refresh_token);
    expect(b.data.session!.access_token).toBe(a.data.session!.access_token);
    // Refreshing with the shared token shows that the double use did not revoke the session.
    const next = await anonClient().auth.refreshSession({
      refresh_token: a.data.session!.refresh_token,
    });
    expect(next.error).toBeNull();
  });

  // The attacker holds a copy of the victim's refresh token and refreshes first.
  it.each([
    ['after the reuse window', 'late'],
    ['once the new token was used', 'chained'],
  ])('revokes the whole token family when a rotated token comes back %s', async (_case, kind) => {
    const victim = await signInAs(ACTIVE);
    const stolen = (await victim.auth.getSession()).data.session!.refresh_token;
    const attacker = await anonClient().auth.refreshSession({ refresh_token: stolen });
    expect(attacker.error).toBeNull();
    // Tracks the newest token of the family, which the final check needs in either case.
    let held = attacker.data.session!.refresh_token;
    const realNow = Date.now;
    // Here the newest token is used once more, so the family runs first, second, third token. The
    // first then comes back after the second has itself been used, with no change to the clock.
    if (kind === 'chained') {
      const again = await anonClient().auth.refreshSession({ refresh_token: held });
      held = again.data.session!.refresh_token;
    } else {
      // The other case leaves the family at two tokens and moves the clock on by 11 seconds
      // instead, past the time in which a repeat is still answered. The value is computed once, so
      // the mocked clock stands still at that moment.
      const later = realNow() + 11_000;
      jest.spyOn(Date, 'now').mockImplementation(() => later);
    }
    try {
      const reuse = await anonClient().auth.refreshSession({ refresh_token: stolen });
      expect(reuse.error?.message).toBe('Invalid Refresh Token: Already Used');
      // The newest token was never reused, yet it must fail as well. That is what separates
      // revoking the family from refusing just the old token.
      const kept = await anonClient().auth.refreshSession({ refresh_token: held });
      expect(kept.error?.message).toBe('Invalid Refresh Token: Already Used');
    } finally {
      // Runs even when an expectation fails, otherwise the frozen clock would carry over into the
      // tests that follow.
      jest.restoreAllMocks();
    }
    // Counts the account's live tokens in the database, so a token that was not tried above would
    // show up too.
    const live = await stack().query<{ n: number }>(
      `select count(*)::int as n from auth.refresh_tokens where user_id = $1 and not revoked`,
      [stack().accounts[ACTIVE].id],
    );
    expect(live).toEqual([{ n: 0 }]);
  });

  it('revokes the refresh token and the session at sign-out', async () => {
    const client = await signInAs(ACTIVE);
    // The session is copied before signing out, because the client drops its own copy then.
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    const refreshed = await anonClient().auth.refreshSession({
      refresh_token: session.refresh_token,
    });
    // The message differs from the one for a rotated token: after sign-out the token counts as
    // unknown, not as already used.
    expect(refreshed.error?.message).toBe('Invalid Refresh Token: Refresh Token Not Found');
    // The access token was issued moments before, so its refusal has to come from the ended
    // session and not from its age.
    const user = await anonClient().auth.getUser(session.access_token);
    expect(user.error).not.toBeNull();
  });

  it('changes the password and the e-mail of the signed-in user', async () => {
    const client = await signInAs(ACTIVE);
    expect((await client.auth.updateUser({ password: 'brand-new-pass' })).error).toBeNull();
    const { data, error } = await client.auth.updateUser({ email: 'ava.new@korvo.test' });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('ava.new@korvo.test');
    // The address is also kept in public.users, and this checks that the copy follows a change
    // made through the auth API.
    const [row] = await stack().query<{ email: string }>(
      `select email from public.users where id = $1`,
      [stack().accounts[ACTIVE].id],
    );
    expect(row.email).toBe('ava.new@korvo.test');
    // A new client signs in with both new values, so neither change can rest on the old session.
    const again = await anonClient().auth.signInWithPassword({
      email: 'ava.new@korvo.test',
      password: 'brand-new-pass',
    });
    expect(again.error).toBeNull();
  });
});

describe('password recovery', () => {
  const recoveryCode = async () => {
    // The last matching mail is taken, since a test may ask for more than one. With no mail the
    // link is undefined and the expectation fails before the URL is parsed.
    const mail = (await stack().outbox()).filter((m) => m.subject === 'Reset your KORVO password');
    const link = mail[mail.length - 1]?.link;
    expect(link).toMatch(/^korvo:\/\/password-reset\/update\?code=/);
    return new URL(link!).searchParams.get('code')!;
  };

  it('exchanges the e-mailed code with the S256 verifier, once', async () => {
    const client = anonClient();
    const { error } = await client.auth.resetPasswordForEmail(ACTIVE, {
      redirectTo: 'korvo://password-reset/update',
    });
    expect(error).toBeNull();
    const code = await recoveryCode();
    // This has to be the client that asked for the reset, because it keeps the verifier belonging
    // to the challenge it sent.
    const exchanged = await client.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    expect(exchanged.data.user?.email).toBe(ACTIVE);
    // The exchange leaves the client signed in, which is what allows a new password without the
    // old one.
    expect((await client.auth.updateUser({ password: 'recovered-pass' })).error).toBeNull();

    const second = await anonClient().auth.signInWithPassword({
      email: ACTIVE,
      password: 'recovered-pass',
    });
    expect(second.error).toBeNull();
    // Sent with plain fetch, because the client would use its own stored verifier. The 404 says
    // the code is gone. A code that still existed would give 403 for a wrong verifier, as the next
    // test shows.
    const replay = await fetch(`${stack().url}/auth/v1/token?grant_type=pkce`, {
      method: 'POST',
      headers: { apikey: stack().anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ auth_code: code, code_verifier: 'x'.repeat(43) }),
    });
    expect(replay.status).toBe(404);
  });

  it('accepts the plain method, and refuses a wrong verifier or an expired code', async () => {
    // 40 random bytes give 54 base64url characters, within the 43 to 128 that PKCE allows for a
    // verifier.
    const verifier = randomBytes(40).toString('base64url');
    // The request is built by hand so that the test can choose the challenge and the method, which
    // the client would otherwise set itself.
    const recover = (challenge: string, method: string) =>
      fetch(
        `${stack().url}/auth/v1/recover?redirect_to=${encodeURIComponent('korvo://password-reset/update')}`,
        {
          method: 'POST',
          headers: { apikey: stack().anonKey, 'content-type': 'application/json' },
          body: JSON.stringify({
            email: ACTIVE,
            code_challenge: challenge,
            code_challenge_method: method,
          }),
        },
      );
    const exchange = (code: string, codeVerifier: string) =>
      fetch(`${stack().url}/auth/v1/token?grant_type=pkce`, {
        method: 'POST',
        headers: { apikey: stack().anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ auth_code: code, code_verifier: codeVerifier }),
      });

    expect((await recover(verifier, 'plain')).status).toBe(200);
    const plainCode = await recoveryCode();
    // With the plain method the challenge is the verifier itself, so one added character is enough
    // to fail. The exchange that follows uses the same code, so a wrong guess must not use it up.
    expect((await exchange(plainCode, `${verifier}x`)).status).toBe(403);
    const ok = await exchange(plainCode, verifier);
    expect(ok.status).toBe(200);
    expect(((await ok.json()) as { user: { email: string } }).user.email).toBe(ACTIVE);

    // For S256 the challenge is the SHA-256 digest of the verifier in base64url, so the same
    // verifier can serve again.
    const s256 = createHash('sha256').update(verifier).digest('base64url');
    expect((await recover(s256, 's256')).status).toBe(200);
    const expiring = await recoveryCode();
    // There is no where clause, so every pending flow is put one second into the past. The
    // verifier sent next is the right one, which leaves expiry as the reason for the refusal.
    await stack().query(`update auth.flow_state set expires_at = now() - interval '1 second'`);
    const late = await exchange(expiring, verifier);
    expect(late.status).toBe(400);
    expect(((await late.json()) as { msg: string }).msg).toBe(
      'invalid flow state, flow state has expired',
    );
  });

  it('answers the same for an unknown address and sends nothing', async () => {
    const { error } = await anonClient().auth.resetPasswordForEmail('nobody@korvo.test');
    expect(error).toBeNull();
    // The whole outbox is compared, not just mail to this address, so the test needs it to be
    // empty when it starts.
    expect(await stack().outbox()).toEqual([]);
  });
});
