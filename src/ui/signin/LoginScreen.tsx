import { Screen } from '../controls';

// Placeholder until this screen is built.
export function LoginScreen() {
  return <Screen title="Log in" paddedBottom={false} />;
}
