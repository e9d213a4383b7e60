import { describeJourneys, type Journey } from './journey';

const EMAIL = 'sam.confirm@korvo.test';
const PASSWORD = 'sam-secret-2026';

/** A form field of the screen on top: screens under it in the stack keep theirs in the page. */
const field = (j: Journey, label: string) =>
  j.page.getByLabel(label, { exact: true }).filter({ visible: true });

describeJourneys(
  'joining with e-mail confirmation',
  (journey) => {
    journey(
      'a sign-up waits for the mailed confirmation, then the new listener signs in',
      { id: 'signup-confirm', timeoutMs: 90_000 },
      async (j) => {
        await j.open('/signup');
        await j.see('How do you want to join?');
        await field(j, 'Email').fill(EMAIL);
        await field(j, 'Display name').fill('Sam Rowe');
        await field(j, 'Password').fill(PASSWORD);
        await j.page.getByRole('button', { name: /^create listener account$/i }).click();
        await j.see('Check your email to confirm your KORVO account, then log in.');
        await j.shot('confirm-first');
        // The account exists and the portal heard of it, though nobody is signed in yet.
        expect(j.requests('POST /portal/api/notifications/signup').map((r) => r.status)).toEqual([
          202,
        ]);
        expect(await field(j, 'Email').inputValue()).toBe(EMAIL);

        const mail = await j.eventually('the confirmation mail', () =>
          j.stack.controls.outbox().find((m) => m.to === EMAIL),
        );
        expect(mail.subject).toBe('Confirm your KORVO account');
        // Opened in the browser, as from the phone's mail app: the stack confirms and sends it on.
        await j.page.goto(mail.link!);
        await j.shot('confirmation-link-opened');
        const [user] = await j.stack.controls.query<{ confirmed: boolean }>(
          `select email_confirmed_at is not null as confirmed from auth.users where email = $1`,
          [EMAIL],
        );
        expect(user?.confirmed).toBe(true);

        await j.open('/login');
        await field(j, 'Email').fill(EMAIL);
        await field(j, 'Password').fill(PASSWORD);
        await j.page.getByRole('button', { name: /^log in$/i }).click();
        await j.atPath('/subscription');
        await j.shot('signed-in-after-confirming');
      },
    );
  },
  { requireEmailConfirmation: true },
);
