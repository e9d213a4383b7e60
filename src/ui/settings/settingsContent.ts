/*
 * Holds the settings texts and picks them by role and page key, along with small readers for route
 * values, statuses, addresses and support messages. `parseRole` and `parsePageKey` first turn
 * loose route values into usable ones. `getRowsForRole` then lists rows whose `detailKey` can be
 * handed to `getSettingsDetail`, which runs the matching builder in `details` or falls back to the
 * account page. Pages are built anew on each call, so statuses, diagnostics and portal addresses
 * are those of the moment. The module changes no state of its own.
 */
import { getRoleLabel, isRole, type Role } from '../../core/account';
import { portalUrlTrimmedOnce } from '../../core/portalContract';
import type { IconName } from '../cards/MenuAction';

/** What the settings hub lists and what each settings page shows, by role. Fixed texts, no data. */

export interface SettingsRow {
  /**
   * The page key the row stands for. It has to match a key of `details` exactly, otherwise
   * `getSettingsDetail` answers with the account page; 'profile' relies on just that.
   */
  detailKey: string;
  icon: IconName;
  label: string;
  value: string;
}

export type SettingsActionVariant = 'primary' | 'secondary' | 'ghost';

/**
 * `kind` decides which target exists: `route`, `url`, or the fields of a request. Check it before
 * reading a target, and extend the code that switches on it when adding a kind.
 */
export type SettingsAction =
  | { kind: 'route'; label: string; variant?: SettingsActionVariant; route: string }
  | { kind: 'external'; label: string; variant?: SettingsActionVariant; url: string }
  | {
      kind: 'support_request';
      label: string;
      variant?: SettingsActionVariant;
      /**
       * Tells the requests apart: the privacy page uses 'data_export' and 'account_deletion'. The
       * label is only the text on the button.
       */
      requestType: string;
      subject: string;
      message: string;
      /** Asked before the request is filed; an irreversible request is never sent on one tap. */
      confirm?: { title: string; message: string; confirmLabel: string };
    };

export interface SettingsFact {
  label: string;
  value: string;
}

/**
 * `rows` and `points` must be present but may be empty, as on the support page. `actions` may be
 * missing or empty, and both mean the page offers nothing to tap, so a reader has to accept
 * either.
 */
export interface SettingsDetail {
  eyebrow: string;
  title: string;
  subtitle: string;
  /**
   * Set only by the account and privacy pages; the other builders leave it out, so a reader needs
   * to cope with undefined.
   */
  sectionTitle?: string;
  rows: SettingsFact[];
  points: string[];
  actions?: SettingsAction[];
}

/** The facts the "App Status" page shows; the diagnostics record has these fields. */
export interface DiagnosticsFacts {
  appVersion: string;
  buildTarget: string;
  supabaseStatus: string;
  supabaseHost: string;
  portalHost: string;
  /**
   * The target of the "Open Web Portal" button, used exactly as given and not passed through
   * `buildPortalUrl`, so a trailing "/" stays. `portalHost` is the text shown on the page.
   */
  portalUrl: string;
  audioMode: string;
  audioSource: string;
  productionStreaming: string;
}

/**
 * The key used when a route names no page. The artist row and `personalAccount` spell out the same
 * 'profile', so a change here has to be made there too.
 */
export const PROFILE_KEY = 'profile';
/**
 * Has no entry in `details`, so `getSettingsDetail` would answer it with the account page; content
 * for downloads has to come from elsewhere.
 */
export const DOWNLOADS_KEY = 'downloads';

/** The role a page is shown for: anything outside the four counts as a listener. */
export function parseRole(value: unknown): Role {
  // A route parameter can arrive as a list, and then its first item decides: ['label', 'admin']
  // gives 'label'. An empty list gives undefined, which falls through to 'listener' below.
  const text = Array.isArray(value) ? value[0] : value;
  // The fallback is the ordinary role on purpose of the rows it leads to: an unknown text such as
  // 'owner' gets the listener's pages, not the admin's.
  return isRole(text) ? text : 'listener';
}

/** A page key from the route; none means the account page. */
export function parsePageKey(value: unknown): string {
  // Lists are read as in `parseRole`, by their first item: ['privacy', 'notifications'] opens
  // 'privacy'.
  const text = Array.isArray(value) ? value[0] : value;
  // The type check keeps out numbers and objects, the second test the empty string. An unknown but
  // non-empty key passes through unchanged, and `getSettingsDetail` deals with it.
  return typeof text === 'string' && text ? text : PROFILE_KEY;
}

/** A settings page of the web portal: the base with one trailing "/" removed, then the path. */
export function buildPortalUrl(path: string): string {
  // Give the path with its leading "/", as the callers here do, because the base has lost its own:
  // a base ending in "/" and '/payouts' meet with a single slash. The path '/' gives the portal's
  // start page.
  return portalUrlTrimmedOnce(path);
}

/**
 * One object shared by the lists of all four roles, where it comes last. Callers get this very
 * object, not a copy, so changing a returned row would change it for every later list.
 */
const support: SettingsRow = {
  detailKey: 'support',
  icon: 'help-buoy-outline',
  label: 'Help & Support',
  value: 'Send KORVO a message',
};

/**
 * Shared by the label and listener lists. The artist row has the same key with its own icon and
 * text, and the admin list uses a different key, so an edit here reaches neither.
 */
const personalAccount: SettingsRow = {
  detailKey: 'profile',
  icon: 'person-outline',
  label: 'Account',
  value: 'Photo, account name, and sign-in email',
};

/**
 * Returns a new array on each call, in the order the tests pin. `subscriptionStatus` is used only
 * in the listener's list; the other roles ignore it, so any text will do for them.
 */
export function getRowsForRole(role: Role, subscriptionStatus: string): SettingsRow[] {
  switch (role) {
    // The artist's account row keeps the key 'profile', so it leads to `profileDetail`, which adds
    // the portal fact and link for this role.
    case 'artist_owner':
      return [
        {
          detailKey: 'profile',
          icon: 'person-circle-outline',
          label: 'Account',
          value: 'Account basics and Artist Portal access',
        },
        {
          detailKey: 'artist-payouts',
          icon: 'cash-outline',
          label: 'Payouts',
          value: 'Balance, threshold, and payout account',
        },
        support,
      ];
    case 'label':
      return [
        personalAccount,
        {
          detailKey: 'label-management',
          icon: 'albums-outline',
          label: 'Label Portal',
          value: 'Catalog, rights, and payout contacts',
        },
        {
          detailKey: 'label-payouts',
          icon: 'cash-outline',
          label: 'Payouts',
          value: 'Statements and payout setup',
        },
        support,
      ];
    // The account row uses 'admin-profile', which has its own entry in `details`. With 'profile'
    // an admin would get the general account page instead.
    case 'admin':
      return [
        {
          detailKey: 'admin-profile',
          icon: 'person-outline',
          label: 'Account',
          value: 'Internal KORVO account',
        },
        {
          detailKey: 'admin-portal',
          icon: 'desktop-outline',
          label: 'Admin Portal',
          value: 'Queues, moderation, payouts, and artist operations',
        },
        {
          detailKey: 'admin-artist-queue',
          icon: 'people-outline',
          label: 'Artist Review',
          value: 'Applications and program checks',
        },
        {
          detailKey: 'admin-content-queue',
          icon: 'warning-outline',
          label: 'Content Review',
          value: 'Releases, tracks, and metadata',
        },
        {
          detailKey: 'admin-payout-review',
          icon: 'cash-outline',
          label: 'Payout Review',
          value: 'Monthly payout runs',
        },
        {
          detailKey: 'app-diagnostics',
          icon: 'pulse-outline',
          label: 'App Status',
          value: 'Build and connection info',
        },
        support,
      ];
    // This is the listener's list. A role added later without its own case would land here too,
    // and so be shown the subscription and downloads rows.
    default:
      return [
        personalAccount,
        {
          detailKey: 'subscription',
          icon: 'key-outline',
          label: 'Subscription & Billing',
          value: subscriptionStatus,
        },
        {
          detailKey: DOWNLOADS_KEY,
          icon: 'arrow-down-circle-outline',
          label: 'Downloads',
          value: 'Songs on this device for offline listening',
        },
        support,
      ];
  }
}

/**
 * Splits by role just as `getRowsForRole` does, so a new role needs a line here as well; otherwise
 * it gets the plain 'Settings' title.
 */
export function getSettingsSectionTitle(role: Role): string {
  if (role === 'artist_owner') return 'Artist Settings';
  if (role === 'label') return 'Label Settings';
  if (role === 'admin') return 'Admin Settings';
  return 'Settings';
}

/**
 * Builds a portal link for the pages below. `variant` is left out when not given, rather than set
 * to undefined, so the object has no such key at all. `as const` keeps `kind` as the literal
 * 'external'; widened to string, the result would no longer fit `SettingsAction`.
 */
const external = (label: string, path: string, variant?: SettingsActionVariant) =>
  ({
    kind: 'external',
    label,
    url: buildPortalUrl(path),
    ...(variant ? { variant } : {}),
  }) as const;

/**
 * Serves both the key 'profile' and every key missing from the table. Only 'artist_owner' gets the
 * fourth fact, the portal texts and the link. The other roles, admin included, get three facts and
 * an empty action list, and differ among themselves only in the eyebrow, which comes from
 * `getRoleLabel`.
 */
function profileDetail(role: Role): SettingsDetail {
  const artist = role === 'artist_owner';
  return {
    eyebrow: getRoleLabel(role),
    title: 'Account',
    subtitle: artist
      ? 'Your personal KORVO account, plus a quick path to the web Artist Portal.'
      : 'Manage the basics for your KORVO account.',
    sectionTitle: artist ? 'Personal Account' : 'Account',
    rows: [
      { label: 'Profile photo', value: 'Use the camera button on Settings' },
      { label: 'Account name', value: 'Shown on account activity and comments' },
      { label: 'Email', value: 'Used for sign-in and account notices' },
      ...(artist
        ? [{ label: 'Artist Portal', value: 'Public profile, catalog, stats, payouts' }]
        : []),
    ],
    points: artist
      ? [
          'Artist name, bio, images, genres, links, releases, and payout setup are managed in the web Artist Portal.',
          'The mobile app keeps listening, account basics, and quick status access lightweight.',
        ]
      : [
          'Photo updates save from the Settings screen.',
          'Email changes will use a confirmation flow before they take effect.',
        ],
    actions: artist ? [external('Open Artist Portal', '/')] : [],
  };
}

/**
 * Each builder is called with all three arguments but may declare fewer, which is why many entries
 * below take none. As entries are functions, no portal address is worked out when the module
 * loads, only when a page is asked for.
 */
type DetailBuilder = (
  role: Role,
  subscriptionStatus: string,
  diagnostics: DiagnosticsFacts,
) => SettingsDetail;

/**
 * Keyed by `detailKey`. The key alone picks the entry and the role is not compared with it, so a
 * builder must give a sensible page for any role. Some keys, such as 'artist-membership' and
 * 'label-catalog', appear in no hub list and are reached only by asking for them directly.
 */
const details: Record<string, DetailBuilder> = {
  // The status text is passed on unchanged to both the subtitle and the fact. Only a listener
  // reads about managing payment; for example, a label gets the sentence about included listening
  // access. The route action is the same for all roles.
  subscription: (role, subscriptionStatus) => ({
    eyebrow: 'Listening',
    title: 'Subscription & Billing',
    subtitle: subscriptionStatus,
    rows: [{ label: 'Status', value: subscriptionStatus }],
    points: [
      role === 'listener'
        ? 'Manage your subscription, payment method, and cancellation from your billing page.'
        : 'Your membership includes listening access.',
    ],
    actions: [{ kind: 'route', label: 'Manage Subscription', route: '/subscription' }],
  }),
  // Both lists are empty because the type requires them, and with no `actions` this entry supplies
  // only the heading texts.
  support: () => ({
    eyebrow: 'Help',
    title: 'Help & Support',
    subtitle:
      'Send a message to the KORVO team. Your account information is attached automatically.',
    rows: [],
    points: [],
  }),
  // The order of the two actions matters to the tests, which take the export first and the
  // deletion second. Only the deletion carries `confirm`, so only it is to be asked about before
  // filing. The subject and message are fixed texts and contain nothing about the account.
  privacy: () => ({
    eyebrow: 'Account',
    title: 'Privacy',
    subtitle: 'Export or delete account data from one place.',
    sectionTitle: 'Requests',
    rows: [
      { label: 'Personal data', value: 'Not sold' },
      { label: 'Deletion requests', value: 'Supported with legal retention limits' },
      { label: 'Service providers', value: 'Used only to operate KORVO' },
    ],
    points: [
      'Account deletion requests are routed through KORVO support for review.',
      'Streaming and payout records may need retention for accounting, tax, fraud, and rights reasons.',
    ],
    actions: [
      {
        kind: 'support_request',
        label: 'Request Data Export',
        variant: 'secondary',
        requestType: 'data_export',
        subject: 'Mobile data export request',
        message:
          'Please prepare an export of my KORVO account data when the reviewed data export workflow is available.',
      },
      {
        kind: 'support_request',
        label: 'Request Account Deletion',
        variant: 'ghost',
        requestType: 'account_deletion',
        subject: 'Mobile account deletion request',
        message:
          'Please start the reviewed account deletion process for my KORVO account. I understand some records may need retention for legal, accounting, tax, fraud, rights, or operational reasons.',
        confirm: {
          title: 'Request account deletion?',
          message:
            'KORVO support will start reviewing the deletion of your account. Some records may be kept for legal reasons.',
          confirmLabel: 'Request Deletion',
        },
      },
    ],
  }),
  'app-diagnostics': (_role, _status, diagnostics) => ({
    eyebrow: 'Support',
    title: 'App Diagnostics',
    subtitle: 'A quick health check for KORVO test builds.',
    rows: [
      { label: 'App version', value: diagnostics.appVersion },
      { label: 'Build', value: diagnostics.buildTarget },
      { label: 'Backend', value: diagnostics.supabaseStatus },
      { label: 'Supabase host', value: diagnostics.supabaseHost },
      { label: 'Web portal', value: diagnostics.portalHost },
      { label: 'Audio mode', value: diagnostics.audioMode },
      { label: 'Current audio', value: diagnostics.audioSource },
      { label: 'Production streaming', value: diagnostics.productionStreaming },
    ],
    points: [
      'The installed Android package opens without the developer workstation tools or a local development server running.',
      'Published catalog tracks can play from hosted Supabase audio URLs when those URLs exist.',
      'Production streaming should move from public prototype URLs to secure cloud/CDN delivery with abuse controls.',
      'If the app cannot reach Supabase, listening can still fall back to packaged demo catalog data.',
    ],
    actions: [
      {
        kind: 'external',
        label: 'Open Web Portal',
        variant: 'secondary',
        url: diagnostics.portalUrl,
      },
    ],
  }),
  'artist-membership': () => ({
    eyebrow: 'KORVO Artist',
    title: 'Artist Program',
    subtitle: 'Your artist status and KORVO program participation basics.',
    rows: [
      { label: 'Status', value: 'Active artist' },
      { label: 'Rights', value: 'Artist keeps catalog rights' },
      { label: 'Participation', value: 'KORVO artist program' },
    ],
    points: [
      'Artists verify that they own or control the rights to distribute their music.',
      'Profile, catalog, and payout setup are managed in the web Artist Portal.',
    ],
    actions: [external('Open Artist Portal', '/')],
  }),
  'artist-payouts': () => ({
    eyebrow: 'KORVO Artist',
    title: 'Payouts',
    subtitle: 'Check payout status here, then use the web portal for payout setup.',
    rows: [
      { label: 'Estimate', value: '$38.40' },
      { label: 'Threshold', value: '$50 minimum payout' },
      { label: 'Revenue split', value: '50% artist pool by default' },
    ],
    points: [
      'Balances below $50 roll forward until the threshold is met.',
      'Payout setup and tax status are managed in the artist portal.',
    ],
    actions: [external('Open Payouts', '/payouts')],
  }),
  'label-catalog': () => ({
    eyebrow: 'Label',
    title: 'Catalog',
    subtitle: 'Labels can manage controlled releases, rights, and publishing review.',
    rows: [
      { label: 'Tracks', value: '18 in review' },
      { label: 'Rights', value: 'Verification required' },
      { label: 'Publishing', value: 'Admin approval before launch' },
    ],
    points: [
      'Label catalog tools live in the web portal where upload and metadata workflows have room to breathe.',
      'Labels may receive streaming payouts for music they control.',
    ],
    actions: [external('Open Catalog Portal', '/catalog')],
  }),
  'label-payouts': () => ({
    eyebrow: 'Label',
    title: 'Payouts',
    subtitle: 'Label-controlled catalog needs payout setup and rights review.',
    rows: [
      { label: 'Payout account', value: 'Setup incomplete' },
      { label: 'Statements', value: 'Monthly' },
      { label: 'Tax', value: 'Documentation required' },
    ],
    points: [
      'Payout reporting should be compact enough for large catalogs.',
      'Staff review and export happen in the admin portal before payouts move.',
      'Rights disputes and takedowns need clear status tracking.',
    ],
    actions: [external('Open Payout Setup', '/payouts')],
  }),
  'artist-management': () => ({
    eyebrow: 'Artist Tools',
    title: 'Artist Portal',
    subtitle: 'Manage your public artist profile, releases, stats, and payout setup on the web.',
    rows: [
      { label: 'Profile', value: 'Bio, images, links, genre tags' },
      { label: 'Catalog', value: 'Releases, tracks, artwork, metadata' },
      { label: 'Payouts', value: 'Stripe setup, tax status, balances' },
    ],
    points: [
      'Mobile keeps listening and quick account status lightweight.',
      'The web portal handles file uploads, release assembly, payout setup, and profile publishing.',
    ],
    actions: [external('Open Artist Portal', '/')],
  }),
  'label-management': () => ({
    eyebrow: 'Label',
    title: 'Label Management',
    subtitle: 'A web portal workflow for catalog, rights, metadata, and payouts.',
    rows: [
      { label: 'Catalog', value: 'Controlled releases and tracks' },
      { label: 'Contacts', value: 'Rights and payout contacts' },
      { label: 'Review', value: 'Disputes, takedowns, metadata fixes' },
    ],
    points: [
      'Labels need operational tools tailored to catalog and payout work.',
      'Large catalog management should be compact, searchable, and spreadsheet-like.',
      'Payout setup should be kept separate from catalog review.',
    ],
    actions: [external('Open Label Portal', '/catalog')],
  }),
  'admin-portal': () => ({
    eyebrow: 'Internal',
    title: 'KORVO Admin',
    subtitle: 'Employee tools belong in the web portal, separate from artist management.',
    rows: [
      { label: 'Approvals', value: 'Artists, uploads, rights, AI attestations' },
      { label: 'Operations', value: 'Users, artist programs, moderation' },
      { label: 'Money', value: 'Payout review, exports, bonus reports' },
    ],
    points: [
      'Admin workflows should be dense, searchable, and built for staff review at scale.',
      'Artist tools and employee tools should stay separated even if they share backend data.',
      'Sensitive admin actions need audit trails and permission checks.',
    ],
    actions: [external('Open Admin Portal', '/admin')],
  }),
  'admin-profile': () => ({
    eyebrow: 'Internal',
    title: 'Admin Profile',
    subtitle: 'Internal KORVO account access for staff workflows.',
    rows: [
      { label: 'Role', value: 'Admin' },
      { label: 'Access', value: 'Review queues and reporting' },
      { label: 'Security', value: 'Elevated access required' },
    ],
    points: [
      'Admin access should require elevated permissions, audit logs, and least-privilege roles.',
      'Founder/admin leadership roles can use distinct permissions.',
    ],
    actions: [external('Open Admin Help', '/admin/help')],
  }),
  'admin-artist-queue': () => ({
    eyebrow: 'Internal',
    title: 'Artist Queue',
    subtitle: 'Review artist applications, rights attestations, and program eligibility.',
    rows: [
      { label: 'Applications', value: '6 need review' },
      { label: 'Actions', value: 'Approve or reject' },
      { label: 'Checks', value: 'Rights, AI attestation, review status' },
    ],
    points: [
      'Queues should be compact and filterable before launch.',
      'Artist status should be updated only after the required onboarding steps are complete.',
      'Use the support ticket workflow when an applicant needs to provide more information.',
    ],
    actions: [external('Open Artist Queue', '/admin/artists')],
  }),
  'admin-content-queue': () => ({
    eyebrow: 'Internal',
    title: 'Content Queue',
    subtitle: 'Moderate uploads before they go public.',
    rows: [
      { label: 'Uploads', value: '14 pending' },
      { label: 'Checks', value: 'Audio, artwork, metadata, rights' },
      { label: 'Actions', value: 'Approve, reject, unpublish' },
    ],
    points: [
      'Copyright disputes need DMCA, counter-notice, and repeat-infringer tracking.',
      'Rejected uploads should preserve enough context for artist support.',
      'Review queues should avoid one giant card per item once volume grows.',
    ],
    actions: [external('Open Content Queue', '/admin/content')],
  }),
  'admin-payout-review': () => ({
    eyebrow: 'Internal',
    title: 'Payout Review',
    subtitle: 'Automatic calculations with staff review before export or payment.',
    rows: [
      { label: 'Period', value: 'May not reviewed' },
      { label: 'Threshold', value: '$50 minimum' },
      { label: 'Allocation', value: 'Listener-level user-centric pools' },
    ],
    points: [
      'Payouts should be automatic by default, with compact exceptions and review flags.',
      'Staff should be able to adjust approved per-artist terms without rewriting payout logic.',
      'Exports need tax and payout-account status before money moves.',
    ],
    actions: [external('Open Payout Review', '/admin/payouts')],
  }),
};

/** One page of the table; a key outside it gives the account entry. */
export function getSettingsDetail(
  key: string,
  role: Role,
  subscriptionStatus: string,
  diagnostics: DiagnosticsFacts,
): SettingsDetail {
  // Looks only at the table's own keys. A plain lookup would also find inherited names: 'toString'
  // would yield a function that returns a string, not a page. The method is borrowed from
  // `Object.prototype`, so an entry in the table named 'hasOwnProperty' could not replace it.
  const build = Object.prototype.hasOwnProperty.call(details, key) ? details[key] : undefined;
  // The fallback still depends on the role: 'unknown-page' gives an artist the account page with
  // its portal link, a listener the one without. The status and diagnostics are not used in that
  // case.
  return build ? build(role, subscriptionStatus, diagnostics) : profileDetail(role);
}

/** "under_review" reads "Under Review". */
export function formatSupportStatus(status: string): string {
  // Only first letters change, the rest of each word stays as it came. Two underscores in a row
  // leave an empty word between them; the check passes it through, since `word[0]` would be
  // undefined and `toUpperCase` would throw. So "a__b" becomes "A  B", with both spaces kept.
  return status
    .replace(/_/g, ' ')
    .split(' ')
    .map((word) => (word ? word[0].toUpperCase() + word.slice(1) : word))
    .join(' ');
}

/** Something, an at sign, something, a dot, something; no white space and no second at sign. */
export function isValidEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/** The line a support request carries for the staff: which role the account wrote in. */
export function withAccountRoleLine(message: string, roleLabel: string): string {
  // `shownSupportMessage` removes exactly this ending, so the blank line and the words "Account
  // role: " have to change in both places together. The label must stay on one line, or the ending
  // will no longer be recognised.
  return `${message}\n\nAccount role: ${roleLabel}`;
}

/** A request's message as its writer sees it again, without the line added for the staff. */
export function shownSupportMessage(message: string): string {
  // `$` without the multiline flag matches only the very end, so the same words in the middle of a
  // message stay. "Hi", a blank line and "Account role: Label" gives back "Hi"; a message without
  // the ending comes back unchanged. If the line was added twice, only the last one goes.
  return message.replace(/\n\nAccount role: [^\n]*$/, '');
}
