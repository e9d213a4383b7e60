import { Screen } from '../controls';

// Placeholder until this screen is built.
export function PasswordResetScreen() {
  return <Screen title="Reset password" paddedBottom={false} />;
}
