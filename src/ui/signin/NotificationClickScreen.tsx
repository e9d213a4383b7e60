import { Screen } from '../controls';

// Placeholder until this screen is built.
export function NotificationClickScreen() {
  return <Screen title="Opening player" paddedBottom={false} />;
}
