import { Screen } from '../controls';

// Placeholder until this screen is built.
export function WelcomeScreen() {
  return <Screen title="Welcome" paddedBottom={false} />;
}
