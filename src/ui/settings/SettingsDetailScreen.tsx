import { useLocalSearchParams } from 'expo-router';

import { AccountPage } from './AccountPage';
import { DetailPage } from './DetailPage';
import { DownloadsPage } from './DownloadsPage';
import { DOWNLOADS_KEY, PROFILE_KEY, parsePageKey, parseRole } from './settingsContent';

/** One route for every settings page: the account page, or a page of the content table. */
export function SettingsDetailScreen() {
  const params = useLocalSearchParams<{ key?: string | string[]; role?: string | string[] }>();
  const pageKey = parsePageKey(params.key);
  const role = parseRole(params.role);
  if (pageKey === PROFILE_KEY) return <AccountPage role={role} />;
  if (pageKey === DOWNLOADS_KEY) return <DownloadsPage />;
  // A new key is a new page: nothing typed or loaded on one page carries over to another.
  return <DetailPage key={pageKey} pageKey={pageKey} role={role} />;
}
