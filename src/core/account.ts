export const roles = ['listener', 'artist_owner', 'label', 'admin'] as const;
export type Role = (typeof roles)[number];

export type Capability =
  | 'stream_music'
  | 'manage_artist_profile'
  | 'manage_catalog'
  | 'view_artist_payouts'
  | 'manage_label_catalog'
  | 'review_admin_queues';

export const roleLabels: Record<Role, string> = {
  listener: 'Listener',
  artist_owner: 'Artist',
  label: 'Label',
  admin: 'Admin',
};

export const roleDescriptions: Record<Role, string> = {
  listener: 'General listening account for KORVO music and social features.',
  artist_owner: 'Artist account with catalog, profile, and payout tools.',
  label: 'Catalog account for controlled music and payouts.',
  admin: 'KORVO staff account for approvals, moderation, payouts, and artist operations.',
};

export const roleCapabilities: Record<Role, readonly Capability[]> = {
  listener: ['stream_music'],
  artist_owner: ['stream_music', 'manage_artist_profile', 'manage_catalog', 'view_artist_payouts'],
  label: ['manage_label_catalog'],
  admin: ['review_admin_queues'],
};

export type SubscriptionStatus =
  | 'none'
  | 'trialing'
  | 'active'
  | 'comped'
  | 'past_due'
  | 'incomplete'
  | 'canceled'
  // The backend may hold statuses the app does not know; they are carried through unchanged.
  | (string & {});

export type SubscriptionType = 'none' | 'paid_ad_free' | 'ad_supported_free' | (string & {});

/** The signed-in account. Persisted as JSON under these exact field names. */
export interface Session {
  id: string;
  email: string;
  displayName: string;
  activeRole: Role;
  availableRoles: Role[];
  listenerSubscriptionStatus: SubscriptionStatus;
  subscriptionType: SubscriptionType;
  avatarUrl?: string;
  subscriptionCancelAtPeriodEnd?: boolean;
  subscriptionCurrentPeriodEnd?: string | null;
}

export interface Account {
  id: string;
  role: Role;
  displayName: string;
  badge: string;
  subscriptionStatus: string;
  avatarUrl?: string;
}

export interface AppUserProfile {
  id: string;
  email: string;
  display_name?: string | null;
  role: string;
}

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (roles as readonly string[]).includes(value);
}

export const mockSessions: Record<Role, Session> = {
  admin: {
    id: 'mock-admin',
    email: 'admin@mock.korvo.local',
    displayName: 'KORVO Admin',
    activeRole: 'admin',
    availableRoles: ['admin'],
    listenerSubscriptionStatus: 'none',
    subscriptionType: 'none',
  },
  artist_owner: {
    id: 'mock-artist',
    email: 'artist@mock.korvo.local',
    displayName: 'Sample Artist',
    activeRole: 'artist_owner',
    availableRoles: ['listener', 'artist_owner'],
    listenerSubscriptionStatus: 'active',
    subscriptionType: 'paid_ad_free',
  },
  label: {
    id: 'mock-label',
    email: 'label@mock.korvo.local',
    displayName: 'Sample Records',
    activeRole: 'label',
    availableRoles: ['label'],
    listenerSubscriptionStatus: 'none',
    subscriptionType: 'none',
  },
  listener: {
    id: 'mock-listener',
    email: 'listener@mock.korvo.local',
    displayName: 'Sample Listener',
    activeRole: 'listener',
    availableRoles: ['listener'],
    listenerSubscriptionStatus: 'active',
    subscriptionType: 'paid_ad_free',
  },
};

export const mockAccounts: Account[] = [
  {
    id: 'listener-sample',
    role: 'listener',
    displayName: mockSessions.listener.displayName,
    badge: 'Listener',
    subscriptionStatus: '$11.99 ad-free mock active',
  },
  {
    id: 'artist-sample',
    role: 'artist_owner',
    displayName: mockSessions.artist_owner.displayName,
    badge: 'Artist',
    subscriptionStatus: 'Artist account with listener access',
  },
  {
    id: 'label-sample',
    role: 'label',
    displayName: mockSessions.label.displayName,
    badge: 'Label',
    subscriptionStatus: 'Catalog account, no listener plan attached',
  },
  {
    id: 'admin-sample',
    role: 'admin',
    displayName: mockSessions.admin.displayName,
    badge: 'Admin',
    subscriptionStatus: 'Internal account',
  },
];

export function getRoleLabel(role: Role): string {
  return roleLabels[role];
}

export function canAccessCapability(role: Role, capability: Capability): boolean {
  return roleCapabilities[role]?.includes(capability) ?? false;
}

export function hasRole(session: Pick<Session, 'availableRoles'>, role: Role): boolean {
  return session.availableRoles.includes(role);
}

export function getMockSession(role: Role = 'listener'): Session {
  return mockSessions[role];
}

export function getAvailableRolesForPrimaryRole(role: Role): Role[] {
  return role === 'artist_owner' ? ['listener', 'artist_owner'] : [role];
}

const listeningStatuses = new Set(['active', 'trialing', 'comped']);

export function canAccessAdFreeListening(session: Session): boolean {
  return listeningStatuses.has(session.listenerSubscriptionStatus);
}

/**
 * Whether an account acting in `role` may play the catalog now: a listener with listening access;
 * another role when it streams (artists) or holds listening access of its own (comped staff).
 */
export function canListenNow(role: Role, session: Session): boolean {
  if (role === 'listener') return canAccessAdFreeListening(session);
  return canAccessCapability(role, 'stream_music') || canAccessAdFreeListening(session);
}

/**
 * Where a signed-in session lands: home when it can listen; for a role without listening (no
 * streaming and no access of its own, such as a label) its settings, with the account basics and
 * its portal link; else the listener subscription screen.
 */
export function landingRouteFor(
  session: Session,
): '/(main)/home' | '/(main)/settings' | '/subscription' {
  if (canAccessAdFreeListening(session)) return '/(main)/home';
  if (!canAccessCapability(session.activeRole, 'stream_music')) return '/(main)/settings';
  return '/subscription';
}

export const unsupportedRoleMessage = 'This account type is not supported in the app yet.';

/**
 * A session laid over the mock session of the profile's role. A role outside the four has no base
 * and signs nobody in: it raises a clear message rather than building a half-empty session.
 */
export function createSessionFromAppUserProfile(profile: AppUserProfile): Session {
  if (!isRole(profile.role)) throw new Error(unsupportedRoleMessage);
  const base = mockSessions[profile.role];
  return {
    ...base,
    activeRole: profile.role,
    availableRoles: getAvailableRolesForPrimaryRole(profile.role),
    displayName: profile.display_name || base.displayName,
    email: profile.email,
    id: profile.id,
  };
}
