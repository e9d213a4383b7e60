/*
 * Checks the settings texts and readers by calling them directly, with no rendering. Large tables
 * pair a role or key with the expected result, and shorter tests cover live values, confirmation
 * and odd keys. The expected portal addresses depend on the environment variable set in
 * `beforeAll`, which has to be in place before a page with portal links is built.
 */
import type { Role } from '../../core/account';
import {
  buildPortalUrl,
  formatSupportStatus,
  getRowsForRole,
  getSettingsDetail,
  getSettingsSectionTitle,
  isValidEmail,
  parsePageKey,
  parseRole,
  type DiagnosticsFacts,
  type SettingsAction,
} from './settingsContent';

/**
 * Written without a trailing "/", so expectations can append a path such as `/payouts` directly.
 */
const PORTAL = 'https://portal.korvo.test';
/**
 * The values shown as facts all differ, so two rows with swapped values would fail the ordered
 * comparison further down.
 */
const diagnostics: DiagnosticsFacts = {
  appVersion: '1.4.0 (41)',
  buildTarget: 'Test build',
  supabaseStatus: 'Configured',
  supabaseHost: 'db.korvo.test',
  portalHost: 'portal.korvo.test',
  portalUrl: 'https://portal.korvo.test/',
  audioMode: 'Audio mode',
  audioSource: 'Audio source',
  productionStreaming: 'Streaming',
};

beforeAll(() => {
  // The address ends in "/" on purpose: settings links drop exactly one.
  process.env.EXPO_PUBLIC_KORVO_PORTAL_URL = `${PORTAL}/`;
  // Empties Jest's module registry, so a module required after this point is evaluated again with
  // the address already set.
  jest.resetModules();
});

/**
 * Supplies the fixed diagnostics and an 'Active' status, so a test names only the key, the role
 * and, where it matters, another status.
 */
const detail = (key: string, role: Role, status = 'Active') =>
  getSettingsDetail(key, role, status, diagnostics);

/** An action as its kind, label and target, the way the page offers it. */
function describeAction(action: SettingsAction): string {
  // An action without a variant is written as primary. That is why the table expects "(primary)"
  // for portal links that set none.
  const variant = action.variant ?? 'primary';
  if (action.kind === 'route') return `route ${action.label} → ${action.route} (${variant})`;
  if (action.kind === 'external') return `external ${action.label} → ${action.url} (${variant})`;
  return `support ${action.label} → ${action.requestType} (${variant})`;
}

describe('getRowsForRole and getSettingsSectionTitle', () => {
  // Each entry holds the role, the hub title and the page keys in order. `toEqual` on the keys
  // also fails on an extra, missing or moved row.
  it.each<[Role, string, string[]]>([
    ['listener', 'Settings', ['profile', 'subscription', 'downloads', 'support']],
    ['artist_owner', 'Artist Settings', ['profile', 'artist-payouts', 'support']],
    ['label', 'Label Settings', ['profile', 'label-management', 'label-payouts', 'support']],
    [
      'admin',
      'Admin Settings',
      [
        'admin-profile',
        'admin-portal',
        'admin-artist-queue',
        'admin-content-queue',
        'admin-payout-review',
        'app-diagnostics',
        'support',
      ],
    ],
  ])('%s: "%s" with the pages %j', (role, title, keys) => {
    expect(getSettingsSectionTitle(role)).toBe(title);
    // 'Trial' is passed for every role, but it can only reach a row's `value`, so it has no
    // influence on the keys compared here.
    expect(getRowsForRole(role, 'Trial').map((row) => row.detailKey)).toEqual(keys);
  });

  it('shows the live subscription label on the listener row, and no such row for an artist', () => {
    const listener = getRowsForRole('listener', 'Payment needs attention');
    // Index 1 is the row after the account row. The whole object is compared, so icon and label
    // are pinned together with the status text.
    expect(listener[1]).toEqual({
      detailKey: 'subscription',
      icon: 'key-outline',
      label: 'Subscription & Billing',
      value: 'Payment needs attention',
    });
    expect(getRowsForRole('artist_owner', 'Active').map((row) => row.label)).toEqual([
      'Account',
      'Payouts',
      'Help & Support',
    ]);
    // Only the last two rows are read, so changes to the queues above them do not break this
    // check. The empty status plays no part, as the admin rows do not use it.
    expect(
      getRowsForRole('admin', '')
        .slice(-2)
        .map((row) => row.label),
    ).toEqual(['App Status', 'Help & Support']);
  });
});

describe('getSettingsDetail', () => {
  // role × page key → title, fact labels, actions
  it.each<[Role, string, string, string[], string[]]>([
    [
      'listener',
      'subscription',
      'Subscription & Billing',
      ['Status'],
      ['route Manage Subscription → /subscription (primary)'],
    ],
    ['listener', 'support', 'Help & Support', [], []],
    [
      'listener',
      'privacy',
      'Privacy',
      ['Personal data', 'Deletion requests', 'Service providers'],
      [
        'support Request Data Export → data_export (secondary)',
        'support Request Account Deletion → account_deletion (ghost)',
      ],
    ],
    ['listener', 'unknown-page', 'Account', ['Profile photo', 'Account name', 'Email'], []],
    [
      'artist_owner',
      'unknown-page',
      'Account',
      ['Profile photo', 'Account name', 'Email', 'Artist Portal'],
      [`external Open Artist Portal → ${PORTAL}/ (primary)`],
    ],
    [
      'artist_owner',
      'artist-payouts',
      'Payouts',
      ['Estimate', 'Threshold', 'Revenue split'],
      [`external Open Payouts → ${PORTAL}/payouts (primary)`],
    ],
    [
      'artist_owner',
      'artist-membership',
      'Artist Program',
      ['Status', 'Rights', 'Participation'],
      [`external Open Artist Portal → ${PORTAL}/ (primary)`],
    ],
    [
      'artist_owner',
      'artist-management',
      'Artist Portal',
      ['Profile', 'Catalog', 'Payouts'],
      [`external Open Artist Portal → ${PORTAL}/ (primary)`],
    ],
    [
      'label',
      'label-management',
      'Label Management',
      ['Catalog', 'Contacts', 'Review'],
      [`external Open Label Portal → ${PORTAL}/catalog (primary)`],
    ],
    [
      'label',
      'label-payouts',
      'Payouts',
      ['Payout account', 'Statements', 'Tax'],
      [`external Open Payout Setup → ${PORTAL}/payouts (primary)`],
    ],
    [
      'label',
      'label-catalog',
      'Catalog',
      ['Tracks', 'Rights', 'Publishing'],
      [`external Open Catalog Portal → ${PORTAL}/catalog (primary)`],
    ],
    [
      'admin',
      'admin-profile',
      'Admin Profile',
      ['Role', 'Access', 'Security'],
      [`external Open Admin Help → ${PORTAL}/admin/help (primary)`],
    ],
    [
      'admin',
      'admin-portal',
      'KORVO Admin',
      ['Approvals', 'Operations', 'Money'],
      [`external Open Admin Portal → ${PORTAL}/admin (primary)`],
    ],
    [
      'admin',
      'admin-artist-queue',
      'Artist Queue',
      ['Applications', 'Actions', 'Checks'],
      [`external Open Artist Queue → ${PORTAL}/admin/artists (primary)`],
    ],
    [
      'admin',
      'admin-content-queue',
      'Content Queue',
      ['Uploads', 'Checks', 'Actions'],
      [`external Open Content Queue → ${PORTAL}/admin/content (primary)`],
    ],
    [
      'admin',
      'admin-payout-review',
      'Payout Review',
      ['Period', 'Threshold', 'Allocation'],
      [`external Open Payout Review → ${PORTAL}/admin/payouts (primary)`],
    ],
    [
      'admin',
      'app-diagnostics',
      'App Diagnostics',
      [
        'App version',
        'Build',
        'Backend',
        'Supabase host',
        'Web portal',
        'Audio mode',
        'Current audio',
        'Production streaming',
      ],
      // The record's own address, unchanged: its trailing "/" stays.
      ['external Open Web Portal → https://portal.korvo.test/ (secondary)'],
    ],
  ])('%s, "%s": "%s"', (role, key, title, facts, actions) => {
    // The row's role goes into the call as well, because a key outside the table is answered by
    // role: 'unknown-page' gives a listener three facts and no action, but an artist four facts
    // and a portal link.
    const page = detail(key, role);
    expect(page.title).toBe(title);
    expect(page.rows.map((row) => row.label)).toEqual(facts);
    // `actions` is optional, so a page that leaves it out, such as 'support', is compared as an
    // empty list.
    expect((page.actions ?? []).map(describeAction)).toEqual(actions);
  });

  it('fills the pages that carry live values', () => {
    // The status must appear in two places, the subtitle and the single fact, which is why both
    // are checked with 'Trial'.
    const subscription = detail('subscription', 'listener', 'Trial');
    expect(subscription.subtitle).toBe('Trial');
    expect(subscription.rows).toEqual([{ label: 'Status', value: 'Trial' }]);
    // A label has no subscription row in its hub, yet the page can be built for it and then gives
    // the membership sentence instead of the billing one.
    expect(detail('subscription', 'label').points).toEqual([
      'Your membership includes listening access.',
    ]);
    expect(detail('app-diagnostics', 'admin').rows.map((row) => row.value)).toEqual([
      '1.4.0 (41)',
      'Test build',
      'Configured',
      'db.korvo.test',
      'portal.korvo.test',
      'Audio mode',
      'Audio source',
      'Streaming',
    ]);
  });

  it('names the account entry by role and notes its section', () => {
    const artist = detail('profile', 'artist_owner');
    expect([artist.eyebrow, artist.sectionTitle]).toEqual(['Artist', 'Personal Account']);
    const label = detail('profile', 'label');
    // Both roles get the same title, so the eyebrow, section title and subtitle are what tell the
    // two versions apart.
    expect([label.eyebrow, label.sectionTitle, label.subtitle]).toEqual([
      'Label',
      'Account',
      'Manage the basics for your KORVO account.',
    ]);
    expect(detail('privacy', 'listener').sectionTitle).toBe('Requests');
    // A page without its own section title leaves the field undefined rather than empty.
    expect(detail('admin-portal', 'admin').sectionTitle).toBeUndefined();
  });

  it('asks before the account deletion request and not before the export', () => {
    // Destructuring relies on the order of the actions: the export comes first, the deletion
    // second.
    const [exportAction, deletion] = detail('privacy', 'listener').actions ?? [];
    expect(exportAction).not.toHaveProperty('confirm');
    // Only the presence of a `confirm` object is pinned; its wording can change without touching
    // this test.
    expect(deletion).toMatchObject({ kind: 'support_request', confirm: expect.any(Object) });
  });

  it('gives keys that name object properties the account entry, not a crash', () => {
    // Every plain object inherits these names. A bare lookup of 'constructor' would find the
    // `Object` function, whose result has no title, and '__proto__' would find an object that
    // cannot be called.
    expect(detail('constructor', 'listener').title).toBe('Account');
    expect(detail('__proto__', 'listener').title).toBe('Account');
  });
});

describe('small readers', () => {
  // 'owner' is text but not a role, so it falls back like a missing value. For an array the first
  // item decides, so 'admin' in second place is ignored.
  it.each([
    ['artist_owner', 'artist_owner'],
    ['admin', 'admin'],
    ['owner', 'listener'],
    [undefined, 'listener'],
    [['label', 'admin'], 'label'],
  ])('parseRole(%j) is %s', (value, role) => {
    expect(parseRole(value)).toBe(role);
  });

  // An empty string, a missing value and an empty array all end at 'profile', the last because its
  // first item is undefined.
  it.each([
    ['notifications', 'notifications'],
    [['privacy', 'notifications'], 'privacy'],
    ['', 'profile'],
    [undefined, 'profile'],
    [[], 'profile'],
  ])('parsePageKey(%j) opens %s', (value, key) => {
    expect(parsePageKey(value)).toBe(key);
  });

  // 'escalated_to_legal' has two underscores, so it fails if only the first one is replaced.
  it.each([
    ['waiting_on_user', 'Waiting On User'],
    ['under_review', 'Under Review'],
    ['submitted', 'Submitted'],
    ['escalated_to_legal', 'Escalated To Legal'],
  ])('formatSupportStatus(%s) is %s', (status, text) => {
    expect(formatSupportStatus(status)).toBe(text);
  });

  // The failing addresses each break one part of the pattern: no dot after the at sign, a space, a
  // second at sign, nothing before it, nothing after the dot, and no text at all.
  it.each([
    ['robin@korvo.test', true],
    ['r@k.t', true],
    ['robin@korvo', false],
    ['robin korvo@x.test', false],
    ['robin@@korvo.test', false],
    ['@korvo.test', false],
    ['robin@korvo.', false],
    ['', false],
  ])('isValidEmail(%j) is %s', (text, valid) => {
    expect(isValidEmail(text)).toBe(valid);
  });

  it('builds portal addresses with one trailing "/" removed from the base', () => {
    // The base is set with a "/" at its end, so joining without trimming would give "//payouts"
    // here.
    expect(buildPortalUrl('/payouts')).toBe(`${PORTAL}/payouts`);
  });
});
