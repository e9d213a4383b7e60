import { Screen } from '../controls';

// Placeholder until this screen is built.
export function PasswordResetUpdateScreen() {
  return <Screen title="Choose a new password" paddedBottom={false} />;
}
