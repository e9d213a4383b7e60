/*
 * Tests the account page through the settings routes, with the photo picker, the upload, the
 * support queue and the link opener replaced by mocks. The default answers set before each test
 * describe a listener with no e-mail request and working photo access; a case overrides only the
 * answer it is about. Most tests open the page, press buttons by their visible text and then read
 * the page's single message or the calls made. Mock answers for the first lookup must be set
 * before the page is opened, because it runs on mount.
 */
import { act, fireEvent, screen } from 'expo-router/testing-library';

import { LISTENER_ID, makeAuthValue } from '../../../test/authFixture';
import type { SupportRequest } from '../../support/types';
import { signedOutSession } from '../../auth/accounts';
import { authFor, authSwitch, renderSettings } from './testing/settingsHarness';

// The picker and the camera are the phone's; each test says what they answer.
jest.mock('../../platform/imagePicker', () => ({
  requestPhotoPermission: jest.fn(),
  pickPhoto: jest.fn(),
}));
// The upload and the queue have their own tests against the local stack; here they answer per case.
jest.mock('../../support/profileImage', () => ({ uploadProfileImage: jest.fn() }));
// Only the two calls that submit and look up requests are replaced; the rest of the module stays
// real.
jest.mock('../../support/supportQueue', () => ({
  ...jest.requireActual('../../support/supportQueue'),
  submitSupportRequest: jest.fn(),
  getLatestSupportRequest: jest.fn(),
}));
jest.mock('../../platform/links', () => ({ openExternalUrl: jest.fn(async () => undefined) }));

/**
 * requireMock returns the same mocked module the page imports, typed so that answers can be set
 * without casts.
 */
const picker = jest.requireMock<{ requestPhotoPermission: jest.Mock; pickPhoto: jest.Mock }>(
  '../../platform/imagePicker',
);
const { uploadProfileImage } = jest.requireMock<{ uploadProfileImage: jest.Mock }>(
  '../../support/profileImage',
);
const queue = jest.requireMock<Record<string, jest.Mock>>('../../support/supportQueue');
const { openExternalUrl } = jest.requireMock<{ openExternalUrl: jest.Mock }>(
  '../../platform/links',
);

/**
 * Has to match the address of the harness's listener, because the tests compare requests with the
 * account's current e-mail.
 */
const EMAIL = 'listener@korvo.test';
/**
 * The picked photo is a local file, while the profile is saved with the uploaded address below;
 * keeping them different shows which one was passed on.
 */
const PHOTO = 'file:///photos/new.jpg';
const UPLOADED = 'https://cdn.korvo.test/profile-images/me/avatar-1.jpg';

/**
 * The default is a submitted request for a new address. Overrides are spread last, so a case can
 * change the status or address alone.
 */
const emailRequest = (overrides: Partial<SupportRequest>): SupportRequest => ({
  id: 'portal-9',
  subject: 'Email change request',
  message: `Current email: ${EMAIL}\nRequested new email: robin@new.test`,
  requestType: 'email_change',
  createdAt: '2026-12-20T10:00:00.000Z',
  updatedAt: '2026-12-20T10:00:00.000Z',
  status: 'submitted',
  requestedEmail: 'robin@new.test',
  ...overrides,
});

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so the default answers are set again
  // below to undo what an earlier test changed.
  jest.clearAllMocks();
  picker.requestPhotoPermission.mockResolvedValue(true);
  picker.pickPhoto.mockResolvedValue(PHOTO);
  uploadProfileImage.mockResolvedValue(UPLOADED);
  queue.getLatestSupportRequest.mockResolvedValue(null);
  queue.submitSupportRequest.mockResolvedValue('submitted');
});

/**
 * The empty act lets the lookup started on mount resolve and render before the test goes on.
 */
async function open(auth = authFor('listener'), role = 'listener') {
  const router = renderSettings(`/settings-detail/profile?role=${role}`, auth);
  await act(async () => undefined);
  return { router, auth };
}

/**
 * The async act waits for the promises a handler starts, so the outcome of a save is on screen
 * when press returns.
 */
const press = async (element: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(element);
  });
};
/**
 * Undefined when no message is shown.
 */
const message = () => screen.queryByTestId('account-message')?.props.children;
/**
 * The state sits on the button two levels above its label, so this depends on how the button nests
 * its text.
 */
const buttonState = (label: string) =>
  screen.getByText(label).parent?.parent?.props.accessibilityState;

async function sendEmailChange(address: string) {
  await press(screen.getByText('CHANGE EMAIL'));
  fireEvent.changeText(screen.getByLabelText('New email'), address);
  await press(screen.getByText('SEND CONFIRMATION'));
}

describe('account name and photo', () => {
  it('offers "Save Account" for a changed name and saves it trimmed', async () => {
    const { auth } = await open();
    expect(screen.queryByText('SAVE ACCOUNT')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Name'), '  Robin L.  ');
    await press(screen.getByText('SAVE ACCOUNT'));
    // null stands in the photo's place because no new photo was picked; the name arrives without
    // its outer spaces.
    expect(auth.updateProfile).toHaveBeenCalledWith(null, 'Robin L.');
    expect(message()).toBe('Account updated.');
  });

  it('opened by a reload, starts from the restored name and offers no save of it', async () => {
    // While the session is restored the provider publishes the signed-out card ("Listener").
    const restoring = makeAuthValue({
      isRestoringSession: true,
      isAuthenticated: false,
      session: signedOutSession,
    });
    // Lets the test swap the auth value under a page that stays mounted, as happens when a restore
    // finishes.
    const auth = authSwitch(restoring);
    renderSettings('/settings-detail/profile?role=listener', auth);
    await act(async () => undefined);
    const restored = authFor('listener');
    await act(async () => auth.switchTo(restored));
    // If the field kept the signed-out name, it would differ from the restored one and the page
    // would offer to save it over the real name.
    expect(screen.getByLabelText('Name').props.value).toBe('Robin Listener');
    expect(screen.queryByText('SAVE ACCOUNT')).toBeNull();
    expect(restored.updateProfile).not.toHaveBeenCalled();
  });

  it('refuses an empty name on both save paths, before anything is uploaded', async () => {
    const { auth } = await open();
    fireEvent.changeText(screen.getByLabelText('Name'), '   ');
    // The photo picked now would be saved at once with the name in the field.
    await press(screen.getByText('UPDATE PHOTO'));
    await press(screen.getByLabelText('Choose From Library'));
    expect(message()).toBe('Account name is required.');
    expect(uploadProfileImage).not.toHaveBeenCalled();
    // The picked photo stays as a preview although nothing was saved, and the last save of this
    // test uploads it.
    expect(screen.getByTestId('profile-avatar-photo')).toBeTruthy();

    await press(screen.getByText('SAVE ACCOUNT'));
    expect(message()).toBe('Account name is required.');
    // Checked after both attempts, so it covers the photo path and the save button.
    expect(auth.updateProfile).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByLabelText('Name'), 'Robin');
    await press(screen.getByText('SAVE ACCOUNT'));
    // The local file is uploaded first, and the address that comes back is what the profile is
    // saved with.
    expect(uploadProfileImage).toHaveBeenCalledWith(LISTENER_ID, PHOTO);
    expect(auth.updateProfile).toHaveBeenCalledWith(UPLOADED, 'Robin');
  });

  it('keeps a photo whose save failed as a preview for "Save Account"', async () => {
    // Fails one upload only. The photo must remain as an unsaved change, which is why the save
    // button appears although the name is untouched.
    uploadProfileImage.mockRejectedValueOnce(new Error('storage down'));
    await open();
    await press(screen.getByText('UPDATE PHOTO'));
    await press(screen.getByLabelText('Take Photo'));
    expect(message()).toBe('Photo preview only — save failed. Tap Save Account to retry.');
    expect(screen.getByText('SAVE ACCOUNT')).toBeTruthy();
  });

  it('shows a refused permission on the page', async () => {
    picker.requestPhotoPermission.mockResolvedValue(false);
    await open();
    await press(screen.getByText('UPDATE PHOTO'));
    await press(screen.getByLabelText('Choose From Library'));
    expect(message()).toBe('Photo library permission is needed.');
  });

  it('says when the account could not be saved', async () => {
    // Replaces the harness's save with one that fails, to reach the page's own error text.
    const updateProfile = jest.fn(async () => {
      throw new Error('offline');
    });
    await open(authFor('listener', { updateProfile }));
    fireEvent.changeText(screen.getByLabelText('Name'), 'Robin');
    await press(screen.getByText('SAVE ACCOUNT'));
    expect(message()).toBe('Could not save account changes. Try again in a moment.');
  });
});

describe('e-mail change', () => {
  it('refuses the current address in other letters', async () => {
    await open();
    // The same address in other capitals. It must count as the current one and never reach the
    // queue.
    await sendEmailChange('LISTENER@Korvo.Test');
    expect(message()).toBe('That is already your account email.');
    expect(queue.submitSupportRequest).not.toHaveBeenCalled();
  });

  it('keeps "Send Confirmation" disabled until the entry is an address', async () => {
    await open();
    await press(screen.getByText('CHANGE EMAIL'));
    // These entries are empty, lack the @, lack a dot in the domain and contain a space.
    for (const entry of ['', 'robin', 'robin@new', 'ro bin@new.test']) {
      fireEvent.changeText(screen.getByLabelText('New email'), entry);
      expect(buttonState('SEND CONFIRMATION')).toEqual({ disabled: true });
    }
    // Outer spaces and capitals do not block sending, since the address is trimmed and put in
    // lower case before it goes out.
    fireEvent.changeText(screen.getByLabelText('New email'), ' Robin@New.test ');
    expect(buttonState('SEND CONFIRMATION')).toEqual({ disabled: false });
  });

  it('sends the request to support and shows it under review from the request found', async () => {
    await open();
    expect(queue.getLatestSupportRequest).toHaveBeenCalledWith(LISTENER_ID, 'email_change');
    // Set after the page has opened, so the first lookup finds nothing and the one after sending
    // finds the request.
    queue.getLatestSupportRequest.mockResolvedValue(emailRequest({}));
    await sendEmailChange(' Robin@New.test ');
    // The message carries the new address in its cleaned form, although it was typed with spaces
    // and capitals.
    expect(queue.submitSupportRequest).toHaveBeenCalledWith(LISTENER_ID, {
      subject: 'Email change request',
      message: `Current email: ${EMAIL}\nRequested new email: robin@new.test`,
      requesterEmail: EMAIL,
      requestType: 'email_change',
      sourceContext: 'mobile_settings:email_change',
    });
    expect(message()).toBe('Email change request sent.');
    // The entry form closes once the request is sent.
    expect(screen.queryByLabelText('New email')).toBeNull();
    expect(buttonState('EMAIL CHANGE REQUEST UNDER REVIEW')).toEqual({ disabled: true });
    expect(screen.getByText('KORVO support is reviewing this request.')).toBeTruthy();
  });

  it('shows a request saved offline as under review at once, from a placeholder when the lookup finds none', async () => {
    // Only the submit answer changes. The lookup still finds nothing, so the disabled button
    // cannot come from a stored request.
    queue.submitSupportRequest.mockResolvedValue('queued');
    await open();
    await sendEmailChange('robin@new.test');
    expect(message()).toBe('Email change request saved. Try again when KORVO reconnects.');
    expect(buttonState('EMAIL CHANGE REQUEST UNDER REVIEW')).toEqual({ disabled: true });
  });

  it('says when the request could not be sent and keeps the entry', async () => {
    queue.submitSupportRequest.mockRejectedValue(new Error('Saved support queue is invalid'));
    await open();
    await sendEmailChange('robin@new.test');
    expect(message()).toBe('Could not send the email change request. Try again in a moment.');
    // The form stays open with the typed address, so the user can try again without entering it
    // anew.
    expect(screen.getByLabelText('New email').props.value).toBe('robin@new.test');
  });

  // Pairs what the lookup finds with the button shown. A resolved request for the address the
  // account already has is finished business: the button is offered again and no sign-out follows.
  it.each<[string, string, Partial<SupportRequest> | null]>([
    ['no request', 'CHANGE EMAIL', null],
    [
      'a request waiting on the user',
      'EMAIL CHANGE REQUEST UNDER REVIEW',
      { status: 'waiting_on_user' },
    ],
    ['a queued request', 'EMAIL CHANGE REQUEST UNDER REVIEW', { status: 'queued', id: 'queued:x' }],
    [
      'a resolved change to this address',
      'CHANGE EMAIL',
      { status: 'resolved', requestedEmail: EMAIL },
    ],
  ])('with %s the button reads %s and nobody is signed out', async (_what, label, found) => {
    // Keeps null as null, so the first row really means that no request was found.
    queue.getLatestSupportRequest.mockResolvedValue(found && emailRequest(found));
    const { auth } = await open();
    expect(screen.getByText(label)).toBeTruthy();
    expect(auth.signOut).not.toHaveBeenCalled();
  });

  it('reads "Checking Email Request" while the lookup runs, again after the address changes', async () => {
    // Holds the resolve function of the pending lookup, so the test decides when the answer comes.
    // A promise runs its callback at once, so this is set before the page asks.
    let answer: (request: SupportRequest | null) => void = () => undefined;
    queue.getLatestSupportRequest.mockReturnValueOnce(new Promise((done) => (answer = done)));
    const auth = authSwitch(authFor('listener'));
    renderSettings('/settings-detail/profile?role=listener', auth);
    await act(async () => undefined);
    expect(buttonState('CHECKING EMAIL REQUEST')).toEqual({ disabled: true });
    await act(async () => answer(null));
    expect(buttonState('CHANGE EMAIL')).toEqual({ disabled: false });

    // The second pending answer must be in place before the switch, because the changed address
    // starts a new lookup.
    queue.getLatestSupportRequest.mockReturnValueOnce(new Promise((done) => (answer = done)));
    const moved = authFor('listener');
    // Changes nothing but the e-mail, which shows that the address alone restarts the lookup.
    await act(async () =>
      auth.switchTo({ ...moved, mockUser: { ...moved.mockUser, email: 'robin@moved.test' } }),
    );
    expect(buttonState('CHECKING EMAIL REQUEST')).toEqual({ disabled: true });
    await act(async () => answer(null));
    expect(buttonState('CHANGE EMAIL')).toEqual({ disabled: false });
  });

  it('signs out to the login with the new address once support has changed it', async () => {
    // Resolved for an address other than the account's current one, so the session belongs to the
    // old address. In the table above the two are equal and the user stays signed in.
    queue.getLatestSupportRequest.mockResolvedValue(
      emailRequest({ status: 'resolved', requestedEmail: 'robin@new.test' }),
    );
    const { router, auth } = await open();
    // Exactly one sign-out, even though the page may render again while it leaves.
    expect(auth.signOut).toHaveBeenCalledTimes(1);
    expect(router.getPathname()).toBe('/login');
    // The login receives the new address and a notice through the route's parameters.
    expect(router.getSearchParams()).toEqual({ email: 'robin@new.test', notice: 'email_updated' });
  });
});

describe('for an artist', () => {
  it('points name and e-mail to the portal and looks nothing up', async () => {
    await open(authFor('artist_owner', { displayName: 'Nova Reyes' }), 'artist_owner');
    expect(screen.getByText('Artist Name')).toBeTruthy();
    // The name is shown as text for an artist, so no input carries this label.
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(screen.queryByText('CHANGE EMAIL')).toBeNull();
    expect(queue.getLatestSupportRequest).not.toHaveBeenCalled();
    // The text occurs more than once on the page; the first match is the one that opens the
    // profile page.
    await press(screen.getAllByText('Artist Portal')[0]);
    expect(openExternalUrl).toHaveBeenCalledWith('https://korvo.fm/profile');
    await press(screen.getByText('OPEN ARTIST PORTAL'));
    // Looks at the last call only, because the press before it has already opened another page.
    expect(openExternalUrl).toHaveBeenLastCalledWith('https://korvo.fm/');
  });
});
