import { Screen } from '../controls';

// Placeholder until this screen is built.
export function HomeScreen() {
  return <Screen title="Home" paddedBottom={false} />;
}
