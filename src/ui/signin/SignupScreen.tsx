import { Screen } from '../controls';

// Placeholder until this screen is built.
export function SignupScreen() {
  return <Screen title="Create account" paddedBottom={false} />;
}
