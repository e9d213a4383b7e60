/** @jest-environment node */
import { anonClient, signInAs, withTestStack } from '../test/stack';

/**
 * A 60-second lifetime is short enough that the client renews its token before the next request,
 * which the second test counts on.
 */
const stack = withTestStack({ requireEmailConfirmation: true, accessTokenTtlSeconds: 60 });

describe('with e-mail confirmation required', () => {
  it('keeps an unconfirmed address out until the e-mailed link is opened', async () => {
    // Keep this client for the whole test: signUp leaves the code verifier in it, and
    // exchangeCodeForSession below needs that verifier to redeem the code.
    const client = anonClient();
    const signUp = await client.auth.signUp({
      email: 'fresh@korvo.test',
      password: 'secret-123',
      options: { data: { display_name: 'Fresh' }, emailRedirectTo: 'korvo://welcome' },
    });
    expect(signUp.error).toBeNull();
    expect(signUp.data.session).toBeNull();
    expect(signUp.data.user?.email).toBe('fresh@korvo.test');

    const early = await anonClient().auth.signInWithPassword({
      email: 'fresh@korvo.test',
      password: 'secret-123',
    });
    expect(early.error?.message).toBe('Email not confirmed');

    const [mail] = await stack().outbox();
    expect(mail).toMatchObject({ to: 'fresh@korvo.test', subject: 'Confirm your KORVO account' });
    // The redirect goes to an app scheme that fetch cannot follow, so it is stopped here and its
    // status and location header are read directly.
    const opened = await fetch(mail.link!, { redirect: 'manual' });
    expect(opened.status).toBe(303);
    const back = new URL(opened.headers.get('location')!);
    expect(`${back.protocol}//${back.host}`).toBe('korvo://welcome');
    const exchanged = await client.auth.exchangeCodeForSession(back.searchParams.get('code')!);
    expect(exchanged.error).toBeNull();

    // The link works once. A second opening still redirects, but carries error_code in the query
    // instead of a code, and the sign-in below shows that the account stays confirmed.
    const reopened = await fetch(mail.link!, { redirect: 'manual' });
    expect(new URL(reopened.headers.get('location')!).searchParams.get('error_code')).toBe(
      'otp_expired',
    );
    expect(
      (
        await anonClient().auth.signInWithPassword({
          email: 'fresh@korvo.test',
          password: 'secret-123',
        })
      ).error,
    ).toBeNull();
  });

  it('refreshes short-lived access tokens on its own', async () => {
    const client = await signInAs('listener.active@korvo.test');
    // Password sign-ins post to the same route, so refreshes are told apart by their
    // refresh_token, which the log holds as "[redacted]". Only those answered with 200 count.
    const refreshes = () =>
      stack()
        .requests('POST /auth/v1/token')
        .filter(
          (r) =>
            (r.body as { refresh_token?: string }).refresh_token === '[redacted]' &&
            r.status === 200,
        );
    const before = refreshes().length;
    // Nothing here asks for a refresh: an ordinary table read has to set it off, so the count is
    // taken just before it.
    const { error } = await client.from('users').select('id').single();
    expect(error).toBeNull();
    expect(refreshes().length).toBeGreaterThan(before);
  });

  it('shows a page saying so for an e-mail change link whose address was taken meanwhile, and keeps the old address', async () => {
    const client = await signInAs('listener.trial@korvo.test');
    expect((await client.auth.updateUser({ email: 'wanted@korvo.test' })).error).toBeNull();
    const [mail] = await stack().outbox();
    expect(mail.to).toBe('wanted@korvo.test');
    // A pending change does not reserve the address, so this sign-up succeeds and the link mailed
    // earlier now points to a taken one.
    const other = await anonClient().auth.signUp({
      email: 'wanted@korvo.test',
      password: 'secret-123',
    });
    expect(other.error).toBeNull();
    const opened = await fetch(mail.link!, { redirect: 'manual' });
    expect(opened.status).toBe(422);
    expect(opened.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await opened.text()).toContain('That e-mail address is taken');
    // Read from the table by account id, so the check does not depend on what the signed-in client
    // remembers.
    expect(
      await stack().query(`select email from auth.users where id = $1`, [
        stack().accounts['listener.trial@korvo.test'].id,
      ]),
    ).toEqual([{ email: 'listener.trial@korvo.test' }]);
  });
});
