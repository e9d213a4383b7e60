import { Screen } from '../controls';

// Placeholder until this screen is built.
export function SettingsScreen() {
  return <Screen title="Settings" paddedBottom={false} />;
}
