import { Screen } from '../controls';

// Placeholder until this screen is built.
export function LabelSignupScreen() {
  return <Screen title="Label application" paddedBottom={false} />;
}
