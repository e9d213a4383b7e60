import { mockAccounts, mockSessions, type Account, type Role, type Session } from '../core/account';
import { getSubscriptionStatusLabel } from './subscriptionLabel';

/** The account id published while nobody is signed in. */
export const SIGNED_OUT_ID = 'signed-out';

/** What the app shows while nobody is signed in. */
export const signedOutSession: Session = {
  ...mockSessions.listener,
  displayName: 'Listener',
  email: '',
  id: SIGNED_OUT_ID,
  listenerSubscriptionStatus: 'none',
  subscriptionType: 'none',
};

/** One card per role the session may act in; the active role's card carries the session's face. */
export function getAvailableAccounts(session: Session): Account[] {
  return mockAccounts
    .filter((account) => session.availableRoles.includes(account.role))
    .map((account) => {
      const own = account.role === session.activeRole;
      const { avatarUrl: _cardAvatar, ...card } = account;
      const avatarUrl = own ? session.avatarUrl : account.avatarUrl;
      return {
        ...card,
        displayName: own ? session.displayName : account.displayName,
        ...(avatarUrl ? { avatarUrl } : {}),
        subscriptionStatus: getSubscriptionStatusLabel(session, account.subscriptionStatus),
      };
    });
}

export function getActiveAccount(accounts: Account[], selectedRole: Role): Account {
  return accounts.find((account) => account.role === selectedRole) ?? accounts[0];
}
