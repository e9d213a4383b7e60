/*
 * Renders the settings detail routes with a chosen account and checks what a user sees and which
 * support operations are called. The support queue, the browser opener and the app-activity source
 * are replaced by mocks, so a test first sets their answers, then opens an address, presses or
 * types, and reads the screen. Opening and pressing wait inside act, which lets promise answers
 * reach the page before the next assertion. Account switches and foreground returns are raised by
 * hand. Button texts are looked up in capitals, since that is how labels such as "Sending" appear
 * on screen.
 */
import { act, fireEvent, screen, within } from 'expo-router/testing-library';

import { deferred } from '../../../test/deferred';
import { LISTENER_ID, OTHER_LISTENER_ID } from '../../../test/authFixture';
import type { SupportConversation, SupportRequest } from '../../support/types';
import { authFor, authSwitch, renderSettings } from './testing/settingsHarness';

// The queue has its own tests against the local stack and the device store; the pages only call
// its operations, so each test says what they answer.
jest.mock('../../support/supportQueue', () => ({
  ...jest.requireActual('../../support/supportQueue'),
  submitSupportRequest: jest.fn(),
  getSupportRequests: jest.fn(),
  getSupportConversation: jest.fn(),
  replyToSupportRequest: jest.fn(),
  getLatestSupportRequest: jest.fn(async () => null),
}));
// Resolves by default, so a test that is not about failure sees the browser open without a
// message.
jest.mock('../../platform/links', () => ({ openExternalUrl: jest.fn(async () => undefined) }));
// The foreground notice is the system's; the test raises it by hand.
type MockListener = (mockActivity: string) => void;
jest.mock('../../platform/appState', () => {
  // Holds the subscribers of the mocked activity source. The unsubscribe function removes its own
  // listener, so a page that has gone no longer hears emitActivity.
  const listeners = new Set<MockListener>();
  // The helper completes the mock with the foreground-return hook that the subscription page
  // subscribes to, driven by the activity changes emitted here.
  return jest.requireActual('../../../test/appStateMock').withReturnToForeground({
    getAppActivity: () => 'active',
    onAppActivityChange: (listener: MockListener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emitActivity: (mockActivity: string) => listeners.forEach((listener) => listener(mockActivity)),
  });
});

/**
 * requireMock hands back the same mocked module the pages import, so answers set on these
 * functions are the ones the pages receive.
 */
const queue = jest.requireMock<Record<string, jest.Mock>>('../../support/supportQueue');
const { openExternalUrl } = jest.requireMock<{ openExternalUrl: jest.Mock }>(
  '../../platform/links',
);
const { emitActivity } = jest.requireMock<{ emitActivity: (activity: string) => void }>(
  '../../platform/appState',
);

/**
 * A request the portal already has. Overrides are spread last and win, so a test names only the
 * fields it cares about; the message ends with the role line the app appends when sending.
 */
const request = (overrides: Partial<SupportRequest>): SupportRequest => ({
  id: 'portal-1',
  subject: 'Playback stops',
  message: 'It stops.\n\nAccount role: Listener',
  requestType: 'other',
  createdAt: '2026-12-20T10:00:00.000Z',
  updatedAt: '2026-12-20T10:00:00.000Z',
  status: 'submitted',
  requestedEmail: '',
  ...overrides,
});

/**
 * The thread's request is the default one, which contributes an opening message besides those
 * passed in.
 */
const conversation = (messages: SupportConversation['messages']): SupportConversation => ({
  request: request({}),
  messages,
});

beforeEach(() => {
  // Clearing forgets recorded calls but leaves implementations in place, so the common answers are
  // set again below: an empty history, an accepted request and no latest request.
  jest.clearAllMocks();
  queue.getSupportRequests.mockResolvedValue([]);
  queue.submitSupportRequest.mockResolvedValue('submitted');
  queue.getLatestSupportRequest.mockResolvedValue(null);
});

async function open(url: string, auth = authFor('listener')) {
  const router = renderSettings(url, auth);
  // An empty async act lets the promises started by the first render settle, such as the support
  // listing.
  await act(async () => undefined);
  return { router, auth };
}

/**
 * The async act matters: the handlers start promises, and their answers must be drawn before the
 * caller's next expectation.
 */
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};
const type = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Returns the raw children of the element, so it suits message lines whose testID sits directly on
 * the text.
 */
const text = (testID: string) => screen.getByTestId(testID).props.children;

describe('SettingsDetailScreen', () => {
  // The "profile" key leads to the account page, while a key outside the table is drawn by the
  // general detail page, with that key in its testID.
  it.each([
    ['/settings-detail/profile?role=listener', 'account-page'],
    ['/settings-detail/no-such-page?role=listener', 'settings-detail-no-such-page'],
  ])('%s shows %s', async (url, testID) => {
    await open(url);
    expect(screen.getByTestId(testID)).toBeTruthy();
  });

  it('shows the account entry of the table for a key outside it, and an unknown role as a listener', async () => {
    // Both fallbacks are tried at once: the key is not in the table and "owner" is not a known
    // role, so the account entry appears under the LISTENER eyebrow.
    await open('/settings-detail/no-such-page?role=owner');
    expect(screen.getByText('Manage the basics for your KORVO account.')).toBeTruthy();
    expect(screen.getByText('LISTENER')).toBeTruthy();
    expect(screen.getByText('Photo updates save from the Settings screen.')).toBeTruthy();
  });

  it.each([
    ['/settings-detail/label-payouts?role=label', 'OPEN PAYOUT SETUP', 'https://korvo.fm/payouts'],
    [
      '/settings-detail/admin-content-queue?role=admin',
      'OPEN CONTENT QUEUE',
      'https://korvo.fm/admin/content',
    ],
  ])('%s opens its portal page in the browser', async (url, label, address) => {
    // The signed-in account stays the default listener here, so the label and admin content comes
    // from the role in the address.
    await open(url);
    await press(screen.getByText(label));
    expect(openExternalUrl).toHaveBeenCalledWith(address);
  });

  it('says when a portal page cannot be opened', async () => {
    // Rejects once only, for the single press below; the line shown is the page's own, not the
    // error's "no browser".
    openExternalUrl.mockRejectedValueOnce(new Error('no browser'));
    await open('/settings-detail/admin-portal?role=admin');
    await press(screen.getByText('OPEN ADMIN PORTAL'));
    expect(text('action-message')).toBe('Could not open that page. Try again in a moment.');
  });

  it('opens app routes in the app', async () => {
    const { router } = await open('/settings-detail/subscription?role=listener');
    await press(screen.getByText('MANAGE SUBSCRIPTION'));
    // An action of the route kind changes the path inside the app and does not go through the
    // browser opener.
    expect(router.getPathname()).toBe('/subscription');
  });

  it('refreshes the account on every return to the foreground of the subscription page', async () => {
    // The first return succeeds and the second fails, so one test covers both the silent and the
    // reported outcome.
    const refreshSession = jest
      .fn()
      .mockResolvedValueOnce(null)
      .mockRejectedValueOnce(new Error('offline'));
    await open(
      '/settings-detail/subscription?role=listener',
      authFor('listener', { refreshSession }),
    );
    // Going to the background must not refresh; only the change back to active does.
    await act(async () => emitActivity('background'));
    expect(refreshSession).not.toHaveBeenCalled();
    await act(async () => emitActivity('active'));
    // A successful refresh answers with an empty text, and an empty message line draws nothing.
    expect(screen.queryByTestId('action-message')).toBeNull();
    await act(async () => emitActivity('background'));
    await act(async () => emitActivity('active'));
    expect(refreshSession).toHaveBeenCalledTimes(2);
    expect(text('action-message')).toBe('Could not refresh subscription status. Try again.');
  });
});

describe('after an account switch', () => {
  // The page stays on screen; what the previous account started must not speak to the next one.
  it.each<[string, string, () => Promise<void>]>([
    [
      'a support request',
      '/settings-detail/privacy?role=listener',
      () => press(screen.getByText('REQUEST DATA EXPORT')),
    ],
    [
      'a portal page that cannot be opened',
      '/settings-detail/admin-portal?role=admin',
      () => press(screen.getByText('OPEN ADMIN PORTAL')),
    ],
    [
      'a refresh on return to the foreground',
      '/settings-detail/subscription?role=listener',
      async () => {
        // A return needs both steps: the app has to leave before becoming active counts as coming
        // back.
        await act(async () => emitActivity('background'));
        await act(async () => emitActivity('active'));
      },
    ],
  ])('%s answers nothing', async (_what, url, start) => {
    // Typed never because it is only ever rejected. The same promise stands behind the support
    // request, the browser opener and the session refresh, so one test body serves the three rows.
    const answer = deferred<never>();
    queue.submitSupportRequest.mockReturnValue(answer.promise);
    openExternalUrl.mockReturnValue(answer.promise);
    // The admin row needs an admin account; the other two addresses do not contain "admin" and get
    // a listener.
    const first = authFor(url.includes('admin') ? 'admin' : 'listener', {
      refreshSession: jest.fn(() => answer.promise),
    });
    const auth = authSwitch(first);
    renderSettings(url, auth);
    await act(async () => undefined);
    await start();
    // The switch must come before the rejection, since the case under test is an answer that
    // arrives late. Only the user id changes; the session refresh and the other fields stay the
    // same.
    act(() => auth.switchTo({ ...first, mockUser: { ...first.mockUser, id: OTHER_LISTENER_ID } }));
    await act(async () => answer.reject(new Error('Sign in before sending a support request.')));
    // Proves the page is still on screen, so the missing message below comes from the dropped
    // answer and not from an unmounted page.
    expect(screen.getByTestId(/^settings-detail-/)).toBeTruthy();
    expect(screen.queryByTestId('action-message')).toBeNull();
  });
});

describe('privacy requests', () => {
  it('asks before filing the account deletion and files it once', async () => {
    // Filled in when the page calls the mock. The request then stays pending until the test
    // answers it, which holds the page in its sending state.
    let answer!: (outcome: string) => void;
    queue.submitSupportRequest.mockImplementation(
      () => new Promise((resolve) => (answer = resolve)),
    );
    await open('/settings-detail/privacy?role=artist_owner', authFor('artist_owner'));
    await press(screen.getByText('REQUEST ACCOUNT DELETION'));
    expect(screen.getByText('Request account deletion?')).toBeTruthy();
    // Cancelling must leave the queue untouched and the action available for the second press
    // below.
    await press(screen.getByText('CANCEL'));
    expect(queue.submitSupportRequest).not.toHaveBeenCalled();

    await press(screen.getByText('REQUEST ACCOUNT DELETION'));
    await press(screen.getByText('REQUEST DELETION'));
    // While it is sent, neither request can be filed a second time.
    await press(screen.getByText('SENDING'));
    // The other request is blocked as well: one pending filing disables both buttons, so the call
    // count stays at one.
    await press(screen.getByText('REQUEST DATA EXPORT'));
    expect(queue.submitSupportRequest).toHaveBeenCalledTimes(1);
    // The s flag lets the dot cross line breaks, and the closing $ requires the role line to be
    // the very end of the message. The artist_owner role reads "Artist" there.
    expect(queue.submitSupportRequest).toHaveBeenCalledWith(LISTENER_ID, {
      subject: 'Mobile account deletion request',
      message: expect.stringMatching(/retention for legal.*\n\nAccount role: Artist$/s),
      requesterEmail: 'listener@korvo.test',
      requestType: 'account_deletion',
      sourceContext: 'mobile_settings:privacy',
    });
    // Any answer but 'submitted' gives the saved-on-device line, so 'queued' must not claim that
    // support received the request.
    await act(async () => answer('queued'));
    expect(text('action-message')).toBe(
      'Saved on this device. KORVO has not received it yet; it will retry while you are signed in.',
    );
  });

  it.each([
    ['submitted', 'Request submitted to KORVO support.'],
    [
      new Error('Sign in before sending a support request.'),
      'Sign in before sending a support request.',
    ],
  ])('files the data export without asking: %s', async (outcome, message) => {
    // An Error in the table means a rejected filing, whose own message is shown; a string is a
    // normal outcome.
    if (outcome instanceof Error) queue.submitSupportRequest.mockRejectedValue(outcome);
    else queue.submitSupportRequest.mockResolvedValue(outcome);
    await open('/settings-detail/privacy?role=listener');
    await press(screen.getByText('REQUEST DATA EXPORT'));
    expect(queue.submitSupportRequest).toHaveBeenCalledWith(
      LISTENER_ID,
      expect.objectContaining({
        requestType: 'data_export',
        sourceContext: 'mobile_settings:privacy',
      }),
    );
    expect(text('action-message')).toBe(message);
  });
});

describe('support page', () => {
  // A card's accessibility label joins subject and status, so one string per card checks the
  // wording and the order of the list.
  const cards = () =>
    screen.queryAllByTestId('support-request').map((card) => card.props.accessibilityLabel);

  it('sends a trimmed message with the role and lists it as waiting when it stayed on the device', async () => {
    queue.submitSupportRequest.mockResolvedValue('queued');
    await open('/settings-detail/support?role=listener');
    expect(screen.getByText('No submitted support requests yet.')).toBeTruthy();
    // The disabled state belongs to the pressable around the label, hence the climb of two parents
    // from the text.
    expect(screen.getByText('SEND MESSAGE').parent?.parent?.props.accessibilityState).toEqual({
      disabled: true,
    });

    // Spaces and line breaks around both fields are there to be trimmed: the call below expects
    // "Playback stops" and a message without the leading newline.
    type('Subject', '  Playback stops  ');
    type('Message', '\n It stops after a minute. ');
    // Set after the page has loaded its empty history, so only the listing made after sending
    // finds the waiting request.
    queue.getSupportRequests.mockResolvedValue([
      request({
        id: 'queued:abc',
        status: 'queued',
        message: 'It stops after a minute.\n\nAccount role: Listener',
      }),
    ]);
    await press(screen.getByText('SEND MESSAGE'));

    expect(queue.submitSupportRequest).toHaveBeenCalledWith(LISTENER_ID, {
      subject: 'Playback stops',
      message: 'It stops after a minute.\n\nAccount role: Listener',
      requesterEmail: 'listener@korvo.test',
      requestType: 'other',
      sourceContext: 'mobile_settings:support',
    });
    // The support desk words the queued outcome differently from the other pages, because its list
    // offers a retry.
    expect(text('support-message')).toBe(
      'Saved on this device. KORVO has not received it yet. Use Retry to send it when connected.',
    );
    expect(cards()).toEqual(['Playback stops, Waiting to send · Retry']);
    // The preview is the listener's own words; the role line is for the staff.
    expect(screen.getByText('It stops after a minute.')).toBeTruthy();
    expect(screen.queryByText(/Account role/)).toBeNull();
    // The form empties although delivery is still pending, since the message is kept in the
    // device's queue.
    expect(screen.getByLabelText('Subject').props.value).toBe('');

    // A waiting request is not opened: a press retries the delivery through a new listing.
    await press(screen.getAllByTestId('support-request')[0]);
    expect(queue.getSupportConversation).not.toHaveBeenCalled();
    // Three listings: on opening the page, after sending, and on pressing the waiting card.
    expect(queue.getSupportRequests).toHaveBeenCalledTimes(3);
  });

  it('lists portal statuses in words and a refused request with its reason', async () => {
    // The two failed requests differ in deliveryError: with one, the card gives that reason;
    // without one, it falls back to a general sentence. Portal statuses become capitalised words,
    // so waiting_on_user reads "Waiting On User".
    queue.getSupportRequests.mockResolvedValue([
      request({
        id: 'queued:def',
        subject: 'Refund',
        status: 'failed',
        deliveryError: 'Subject is not allowed.',
      }),
      request({ id: 'queued:ghi', subject: 'Old refusal', status: 'failed' }),
      request({ id: 'p-2', subject: 'Billing', status: 'waiting_on_user' }),
      request({ id: 'p-3', subject: 'Login', status: 'under_review' }),
    ]);
    await open('/settings-detail/support?role=listener');
    expect(cards()).toEqual([
      'Refund, Not accepted · Subject is not allowed.',
      'Old refusal, Not accepted · KORVO support could not accept this request.',
      'Billing, Waiting On User',
      'Login, Under Review',
    ]);
    // A refused request has no conversation to open, so pressing its card must not ask for one.
    await press(screen.getAllByTestId('support-request')[0]);
    expect(queue.getSupportConversation).not.toHaveBeenCalled();
  });

  it('asks for both fields when the form is sent with spaces only', async () => {
    await open('/settings-detail/support?role=listener');
    // A subject of spaces counts as empty even though the message is filled in.
    type('Subject', '   ');
    type('Message', 'Hello');
    // The button stays disabled, so nothing can be sent at all.
    await press(screen.getByText('SEND MESSAGE'));
    expect(queue.submitSupportRequest).not.toHaveBeenCalled();
  });

  it('opens a conversation, signs each message, and keeps a reply that could not be sent', async () => {
    queue.getSupportRequests.mockResolvedValue([request({})]);
    // Both 'user' and 'listener' must be signed "You", while 'admin' is signed "KORVO Support".
    queue.getSupportConversation.mockResolvedValue(
      conversation([
        { id: 'm1', senderType: 'admin', body: 'Which song?' },
        { id: 'm2', senderType: 'user', body: 'Low Tide.' },
        { id: 'm3', senderType: 'listener', body: 'Any song.' },
      ]),
    );
    await open('/settings-detail/support?role=listener');
    await press(screen.getAllByTestId('support-request')[0]);
    expect(queue.getSupportConversation).toHaveBeenCalledWith('portal-1');

    const thread = within(screen.getByTestId('support-conversation'));
    // Two of the three come from m2 and m3; the third stands outside the messages array, where the
    // conversation holds only the original request.
    expect(thread.getAllByText('You')).toHaveLength(3);
    expect(thread.getAllByText('KORVO Support')).toHaveLength(1);
    expect(thread.getByText('Which song?')).toBeTruthy();

    // Only the first reply fails. The second press reaches the plain mock, whose undefined result
    // counts as success.
    queue.replyToSupportRequest.mockRejectedValueOnce(
      new Error('Could not send that reply. Please try again.'),
    );
    type('Reply', '  It is every song.  ');
    await press(screen.getByText('SEND REPLY'));
    expect(queue.replyToSupportRequest).toHaveBeenCalledWith('portal-1', 'It is every song.');
    expect(text('reply-message')).toBe('Could not send that reply.');
    // After a failure the field keeps the typed text with its spaces, although the reply itself
    // was trimmed for sending.
    expect(screen.getByLabelText('Reply').props.value).toBe('  It is every song.  ');

    await press(screen.getByText('SEND REPLY'));
    expect(text('reply-message')).toBe('Reply sent.');
    expect(screen.getByLabelText('Reply').props.value).toBe('');
    // The thread and the history are read again after the reply.
    expect(queue.getSupportConversation).toHaveBeenCalledTimes(3);
  });

  it.each([
    ['the history', 'getSupportRequests', 'Could not load support history.'],
    ['a conversation', 'getSupportConversation', 'Could not load that support conversation.'],
  ])('says when %s cannot be loaded', async (_what, operation, message) => {
    queue.getSupportRequests.mockResolvedValue([request({})]);
    // The operation name selects the mock to fail. In the history row this replaces the listing
    // set just above; in the conversation row the listing still works, so there is a card to
    // press.
    queue[operation].mockRejectedValue(new Error('offline'));
    await open('/settings-detail/support?role=listener');
    if (operation === 'getSupportConversation') {
      await press(screen.getAllByTestId('support-request')[0]);
    }
    expect(text('support-message')).toBe(message);
  });

  it('says when a message could not be sent, keeps what was typed and lists a refused request', async () => {
    queue.submitSupportRequest.mockRejectedValue(new Error('Attachments are not accepted.'));
    await open('/settings-detail/support?role=listener');
    type('Subject', 'Help');
    type('Message', 'Please');
    // Changed only after the first listing, so the refused card can appear only if the page lists
    // again after a failed send.
    queue.getSupportRequests.mockResolvedValue([
      request({
        id: 'queued:r',
        subject: 'Help',
        status: 'failed',
        deliveryError: 'Attachments are not accepted.',
      }),
    ]);
    await press(screen.getByText('SEND MESSAGE'));
    // The form shows its own fixed sentence, while the reason for the refusal appears on the card
    // in the list.
    expect(text('support-message')).toBe('Could not send that message. Try again.');
    expect(screen.getByLabelText('Subject').props.value).toBe('Help');
    expect(cards()).toEqual(['Help, Not accepted · Attachments are not accepted.']);
  });
});

describe('support history', () => {
  it('says again that the history cannot be loaded when a listing after a send fails the same way', async () => {
    // One rejection object for every listing: the second failure must still be said.
    queue.getSupportRequests.mockRejectedValue(new Error('offline'));
    // The first of two failed listings; sending the message below causes the second. The send
    // itself succeeds through the default answer, so the final line comes from the listing.
    await open('/settings-detail/support?role=listener');
    expect(text('support-message')).toBe('Could not load support history.');
    type('Subject', 'Help');
    type('Message', 'Please');
    await press(screen.getByText('SEND MESSAGE'));
    // Confirms that a second listing ran, so the message checked next is not simply left over from
    // a page that never tried again.
    expect(queue.getSupportRequests).toHaveBeenCalledTimes(2);
    expect(text('support-message')).toBe('Could not load support history.');
  });
});
