import { Screen } from '../controls';

// Placeholder until this screen is built.
export function SubscriptionScreen() {
  return <Screen title="Subscription" paddedBottom={false} />;
}
