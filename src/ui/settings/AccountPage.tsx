import { useAuth } from '../../auth/authContext';
import { getRoleLabel, type Role } from '../../core/account';
import { Button, Screen, ScreenHeader } from '../controls';
import { AppShell } from '../shell/AppShell';
import { EmailCard, NameCard, PhotoCard, PortalCard } from './accountViews';
import { EmailChangeSheet } from './EmailChangeSheet';
import { isValidEmail } from './settingsContent';
import { MessageLine, PhotoSheet, TopBar } from './settingsParts';
import { useAccountForm } from './useAccountForm';

export { accountMessages, isOpenSupportRequest } from './useAccountForm';

/** The account page: photo, account name and a support-reviewed change of the sign-in e-mail. */
export function AccountPage({ role }: { role: Role }) {
  const { mockUser } = useAuth();
  // The form is made inside the shell, which draws nothing until the session is restored: a page
  // opened by a reload or a link starts from the account's real name, not the signed-out card's.
  // A new account is a new form.
  return (
    <AppShell requireListenerAccess={false}>
      <AccountForm key={mockUser.id} role={role} />
    </AppShell>
  );
}

function AccountForm({ role }: { role: Role }) {
  const form = useAccountForm(role);
  const { profile } = form;
  const { saving, message } = profile;

  return (
    <>
      <Screen testID="account-page">
        <TopBar title="Account" />
        <ScreenHeader eyebrow={getRoleLabel(role)} title="Account" />
        <PhotoCard form={form} />
        <NameCard form={form} />
        <EmailCard form={form} />
        {form.artist ? <PortalCard /> : null}

        <MessageLine text={message} testID="account-message" />

        {form.hasChange ? (
          <Button
            label={saving ? 'Saving' : 'Save Account'}
            onPress={() => void form.saveAccount()}
          />
        ) : null}
      </Screen>

      <PhotoSheet
        visible={form.photoSheetShown}
        busy={saving}
        onTakePhoto={() => void form.pick('camera')}
        onChoosePhoto={() => void form.pick('library')}
        onRemovePhoto={form.removePhotoFromSheet}
        onClose={() => form.setPhotoSheetShown(false)}
      />

      <EmailChangeSheet
        visible={form.emailSheetShown}
        value={form.newEmail}
        onChange={form.changeNewEmail}
        sending={form.sendingEmail}
        canSend={!form.sendingEmail && isValidEmail(form.newEmail.trim().toLowerCase())}
        message={form.emailSheetShown ? message : ''}
        onSubmit={() => void form.submitEmailChange()}
        onClose={() => form.setEmailSheetShown(false)}
      />
    </>
  );
}
