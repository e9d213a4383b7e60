import { Screen } from '../controls';

// Placeholder until this screen is built.
export function SettingsDetailScreen() {
  return <Screen title="Settings" paddedBottom={false} />;
}
