/*
 * Drives the settings screens in a browser through four journeys: a listener's long session, an
 * account deletion request, a support message refused for good, and a tour of the artist, label
 * and admin sections. Each journey acts on visible controls, then checks the outcome on screen,
 * and the listener journeys also query the stack's database. Small helpers find buttons, wait for
 * visible text and moving sheets, and walk between the settings list and its pages. Steps inside a
 * journey build on each other, so their order matters.
 */
import { crc32, deflateSync } from 'zlib';

import { storageKeys } from '../src/core/storageKeys';
import { describeJourneys, succeeded, type Journey } from './journey';

/** A small square PNG of one colour, as a phone's photo library would hand over. */
function squarePng(size: number, [r, g, b]: [number, number, number]): Buffer {
  // A PNG chunk is length, type, data, checksum. The length counts the data alone, while the CRC
  // covers type and data, which is why those two are joined first. An empty IEND therefore takes
  // 12 bytes with a length of 0.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // After width and height come 8 bits per channel, colour type 2 (RGB without alpha), then the
  // standard compression and filter methods and no interlacing. The pixel rows below must keep to
  // this layout of three bytes per pixel.
  header.set([8, 2, 0, 0, 0], 8);
  // Every PNG row starts with a filter byte, 0 for unfiltered. At size 96 a row is 1 + 96 * 3 =
  // 289 bytes, so the 96 rows come to 27,744 bytes before deflating.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(size).fill([r, g, b]).flat())]);
  const pixels = Buffer.concat(Array(size).fill(row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const LISTENER = 'listener.active@korvo.test';
const SUPPORT_POST = 'POST /portal/api/mobile/support';

/**
 * The label is matched against the whole accessible name in any letter case, so 'send message'
 * finds "Send Message" but not a longer name. It goes into the pattern unescaped, so regex
 * characters in a label would act as such. Taking the first match avoids Playwright's strict-mode
 * error when several buttons share a name.
 */
const button = (j: Journey, label: string) =>
  j.page.getByRole('button', { name: new RegExp(`^${label}$`, 'i') }).first();

/** Waits for visible text: the screens below in the stack stay mounted, hidden. */
async function show(j: Journey, text: string | RegExp) {
  // The visibility filter has to come before first(): the other way round, a hidden match on a
  // screen lower in the stack could be picked and waited for until the timeout.
  await j.page
    .getByText(text)
    .filter({ visible: true })
    .first()
    .waitFor()
    .catch((error: unknown) => j.fail(`Did not see ${String(text)}.`, error));
}

/** Waits until a sheet's control has risen into place and takes taps. */
async function risen(j: Journey, label: string) {
  const control = button(j, label);
  // Two readings of the position 150 ms apart must agree, which tells a resting sheet from one
  // still sliding. A control that is not rendered yet has no box, so the check fails and is tried
  // again.
  await j.eventually(`"${label}" to rise into place`, async () => {
    const before = await control.boundingBox();
    await new Promise((resolve) => setTimeout(resolve, 150));
    const after = await control.boundingBox();
    return before && after && before.y === after.y && (await j.tappable(control));
  });
}

/**
 * Must be called from the settings list. The comma after the label ends the match, so "Account"
 * cannot open a row whose first words merely begin with it. The last argument may be any text
 * visible on the opened page, not just its heading.
 */
async function openRow(j: Journey, rowLabel: string, pageTitle: string) {
  await j.page.getByRole('button', { name: new RegExp(`^${rowLabel}, `) }).click();
  await j.atPath(/^\/settings-detail\//);
  await show(j, pageTitle);
}

/**
 * Returns without waiting for the screen behind; callers that need it settled wait for its path or
 * let the next click wait for its row.
 */
async function back(j: Journey) {
  await j.page.getByRole('button', { name: 'Go back', exact: true }).first().click();
}

describeJourneys('settings', (journey) => {
  journey(
    'a listener writes to support offline, reads the answer, changes name, photo and e-mail, and logs out',
    { id: 'settings-listener', timeoutMs: 180_000 },
    async (j) => {
      const accountId = j.stack.accountId(LISTENER);
      await j.signIn(LISTENER);
      await j.atPath('/home');
      await j.page.getByRole('tab', { name: 'Settings' }).click();
      await j.atPath('/settings');
      await show(j, 'Subscription & Billing');
      await show(j, 'Send KORVO a message');
      await j.shot('settings');

      await openRow(j, 'Subscription & Billing', 'Manage your subscription, payment method');
      await j.shot('subscription-page');
      await back(j);
      await openRow(j, 'Account', 'Account Name');
      await j.shot('account-page');
      await back(j);

      // Support while the portal is failing: kept on the device and shown as waiting.
      await openRow(j, 'Help & Support', 'No submitted support requests yet.');
      // No number of times is given, unlike in the refusal journey, so the fault is cleared
      // explicitly before the retry. It has to be in place before the message is sent.
      j.stack.controls.fault(SUPPORT_POST, { status: 503 });
      await j.page.getByLabel('Subject', { exact: true }).fill('  Playback stops  ');
      await j.page.getByLabel('Message', { exact: true }).fill('It stops after a minute.');
      await button(j, 'send message').click();
      await show(
        j,
        'Saved on this device. KORVO has not received it yet. Use Retry to send it when connected.',
      );
      await show(j, 'Waiting to send · Retry');
      await j.shot('support-waiting');

      j.stack.controls.clearFaults();
      await j.page.getByRole('button', { name: 'Refresh / Retry' }).click();
      // A plain string matches any part of a text regardless of case, so 'Submitted' would also
      // accept "No submitted support requests yet." The anchored pattern accepts only the status
      // itself.
      await show(j, /^Submitted$/);
      const rows = await j.stack.controls.query<{ id: string; subject: string; message: string }>(
        'select id, subject, message from portal.support_requests where requester_user_id = $1',
        [accountId],
      );
      // Exactly one row shows that the failed attempt and the retry did not file the message
      // twice. The query needs no request type because the e-mail change, which adds another row,
      // comes later.
      expect(rows).toHaveLength(1);
      // The subject was typed with two spaces at either end and arrives trimmed; the message
      // arrives with the account role appended.
      expect(rows[0].subject).toBe('Playback stops');
      expect(rows[0].message).toBe('It stops after a minute.\n\nAccount role: Listener');

      // The answer is added before the conversation is opened, so it is there to be shown and also
      // sorts ahead of the listener's reply in the query below.
      await j.stack.controls.addStaffReply(rows[0].id, 'Thanks, we are looking into it.');
      await j.page.getByRole('button', { name: /^Playback stops, / }).click();
      await show(j, 'Thanks, we are looking into it.');
      await show(j, 'KORVO Support');
      await j.page.getByLabel('Reply', { exact: true }).fill('It happens on every song.');
      await button(j, 'send reply').click();
      await show(j, 'Reply sent.');
      await show(j, 'It happens on every song.');
      const replies = await j.stack.controls.query<{ sender_type: string; body: string }>(
        'select sender_type, body from portal.support_messages where request_id = $1 order by created_at',
        [rows[0].id],
      );
      expect(replies.map((r) => [r.sender_type, r.body])).toEqual([
        ['admin', 'Thanks, we are looking into it.'],
        ['user', 'It happens on every song.'],
      ]);
      await j.shot('support-conversation');
      await back(j);

      // The account name.
      await openRow(j, 'Account', 'Account Name');
      const name = j.page.getByLabel('Name', { exact: true });
      await name.fill('Robin Listener');
      await button(j, 'save account').click();
      await show(j, 'Account updated.');
      const named = await j.stack.controls.query<{ display_name: string }>(
        'select display_name from public.listener_profiles where user_id = $1',
        [accountId],
      );
      expect(named[0]?.display_name).toBe('Robin Listener');

      // A photo from the file chooser goes to the account's folder and becomes the avatar.
      await button(j, 'update photo').click();
      await risen(j, 'choose from library');
      await j.shot('photo-sheet');
      // The wait is started but not awaited before the click that opens the chooser. Awaiting it
      // here would block forever short of the timeout, and starting it after the click could miss
      // the event.
      const chooser = j.page.waitForEvent('filechooser');
      await j.page.getByRole('button', { name: 'Choose From Library', exact: true }).click();
      await (
        await chooser
      ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: squarePng(96, [41, 196, 169]) });
      await show(j, 'Profile photo saved.');
      await j.gone(j.page.getByText('Take Photo'), 'The photo sheet');
      const uploads = j.requests('POST /storage/v1/object/profile-images').filter(succeeded);
      expect(uploads).toHaveLength(1);
      expect(uploads[0].path).toMatch(
        new RegExp(`^/storage/v1/object/profile-images/${accountId}/avatar-\\d+\\.png$`),
      );
      // The image may be missing or still show an earlier source while the page updates. Both give
      // null, which keeps the polling going until the source lies in this account's folder.
      const avatar = await j.eventually('the avatar to show the uploaded photo', async () => {
        const src = await j.page
          .locator('img[alt="Profile photo"]')
          .first()
          .getAttribute('src')
          .catch(() => null);
        return src?.includes(`/profile-images/${accountId}/avatar-`) ? src : null;
      });
      expect(avatar).toMatch(/\.png$/);
      const saved = await j.stack.controls.query<{ avatar_url: string }>(
        'select avatar_url from public.listener_profiles where user_id = $1',
        [accountId],
      );
      // The profile row must hold the very address the image shows, not just one in the same
      // folder.
      expect(saved[0]?.avatar_url).toBe(avatar);
      await j.shot('account-photo-saved');

      // The e-mail change goes to support and shows as under review.
      await button(j, 'change email').click();
      const email = j.page.getByLabel('New email', { exact: true });
      // The account's own address in capitals must be recognised as the same one. The sheet stays
      // open afterwards, so the next fill simply replaces the text.
      await email.fill(LISTENER.toUpperCase());
      await button(j, 'send confirmation').click();
      await show(j, 'That is already your account email.');
      await email.fill('robin.new@korvo.test');
      await risen(j, 'send confirmation');
      await j.shot('email-sheet');
      await button(j, 'send confirmation').click();
      await show(j, 'Email change request sent.');
      await show(j, 'Email Change Request Under Review');
      await show(j, 'KORVO support is reviewing this request.');
      await j.gone(j.page.getByText('Send Confirmation', { exact: false }), 'The e-mail sheet');
      // The support request from earlier in this journey belongs to the same user, so the type
      // filter is needed. A single row also shows that the capitalised attempt filed nothing.
      const changes = await j.stack.controls.query<{ requested_email: string }>(
        "select requested_email from portal.support_requests where requester_user_id = $1 and request_type = 'email_change'",
        [accountId],
      );
      expect(changes).toEqual([{ requested_email: 'robin.new@korvo.test' }]);
      await j.shot('email-under-review');
      await back(j);

      // Log out: the welcome screen stays, and signed-in screens send to the login.
      await j.atPath('/settings');
      await show(j, 'Robin Listener');
      await button(j, 'log out').click();
      await j.atPath('/');
      await show(j, 'Every artist deserves a fairer deal.');
      // The path check passes as soon as the welcome screen is reached. Looking again after 1.5 s
      // catches a late redirect away from it.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(new URL(j.page.url()).pathname).toBe('/');
      await j.shot('welcome-after-logout');
      await j.open('/settings');
      await j.atPath('/login');
    },
  );

  journey(
    'a listener asks before the account deletion request is filed',
    { id: 'settings-privacy', timeoutMs: 90_000 },
    async (j) => {
      const accountId = j.stack.accountId(LISTENER);
      await j.signIn(LISTENER);
      await j.atPath('/home');
      await j.open('/settings-detail/privacy?role=listener');
      await show(j, 'Export or delete account data from one place.');
      await button(j, 'request account deletion').click();
      await show(j, 'Request account deletion?');
      await risen(j, 'request deletion');
      await j.shot('privacy-confirm');
      await button(j, 'cancel').click();
      // A function rather than a value, because the rows are counted afresh after cancelling (0)
      // and after confirming (1).
      const count = async () =>
        (
          await j.stack.controls.query(
            "select 1 from portal.support_requests where requester_user_id = $1 and request_type = 'account_deletion'",
            [accountId],
          )
        ).length;
      expect(await count()).toBe(0);
      await button(j, 'request account deletion').click();
      await button(j, 'request deletion').click();
      await show(j, 'Request submitted to KORVO support.');
      expect(await count()).toBe(1);
      await j.shot('privacy-submitted');
    },
  );

  journey(
    'a support request the portal refuses for good is listed on the device with its reason',
    { id: 'settings-refused', timeoutMs: 90_000 },
    async (j) => {
      await j.signIn(LISTENER);
      await j.atPath('/home');
      await j.open('/settings-detail/support?role=listener');
      await show(j, 'No submitted support requests yet.');
      // A 422 is a final refusal: the message is listed as not accepted with the error text from
      // this body, whereas the 503 in the first journey left it waiting for a retry.
      j.stack.controls.fault(SUPPORT_POST, {
        status: 422,
        times: 1,
        body: { error: 'Attachments are not accepted.' },
      });
      await j.page.getByLabel('Subject', { exact: true }).fill('Screenshot');
      await j.page.getByLabel('Message', { exact: true }).fill('See the attached file.');
      await button(j, 'send message').click();
      await show(j, 'Could not send that message. Try again.');
      await show(j, 'Not accepted · Attachments are not accepted.');
      const rows = await j.stack.controls.query(
        'select 1 from portal.support_requests where requester_user_id = $1',
        [j.stack.accountId(LISTENER)],
      );
      expect(rows).toHaveLength(0);
      await j.shot('support-refused');
    },
  );

  // Each entry holds the account to sign in with, the section heading it must see, and pairs of a
  // row label and a text that proves the row's page opened.
  const staff: [string, string, [string, string][]][] = [
    [
      'artist@korvo.test',
      'Artist Settings',
      [
        ['Account', 'Artist Name'],
        ['Payouts', 'Balances below $50 roll forward until the threshold is met.'],
        ['Help & Support', 'Your requests'],
      ],
    ],
    [
      'label@korvo.test',
      'Label Settings',
      [
        ['Account', 'Account Name'],
        ['Label Portal', 'Label Management'],
        ['Payouts', 'Statements'],
        ['Help & Support', 'Your requests'],
      ],
    ],
    [
      'admin@korvo.test',
      'Admin Settings',
      [
        ['Account', 'Admin Profile'],
        ['Admin Portal', 'KORVO Admin'],
        ['Artist Review', 'Artist Queue'],
        ['Content Review', 'Content Queue'],
        ['Payout Review', 'Automatic calculations with staff review'],
        ['App Status', 'App version'],
        ['Help & Support', 'Your requests'],
      ],
    ],
  ];

  journey(
    'artists, labels and staff see their own section and open each of its pages',
    { id: 'settings-roles', timeoutMs: 180_000 },
    async (j) => {
      for (const [email, section, pages] of staff) {
        // The table types the e-mails as plain strings, so the cast fits them to whatever signIn
        // accepts.
        await j.signIn(email as Parameters<Journey['signIn']>[0]);
        await j.open('/settings');
        await show(j, section);
        await j.shot(`${section}`);
        for (const [row, content] of pages) {
          await openRow(j, row, content);
          await j.shot(`${section}-${row}`);
          await back(j);
          await j.atPath('/settings');
        }
        await button(j, 'log out').click();
        await j.atPath('/');
        // The next account signs in within the same journey, so the stored session must be gone
        // first; reaching the welcome path alone does not show that. A null session is turned into
        // true because the polling takes null as "not yet".
        await j.eventually('the sign-out to finish', async () =>
          (await j.stored(storageKeys.session)) === null ? true : null,
        );
      }
    },
  );
});
