import { Screen } from '../controls';

// Placeholder until this screen is built.
export function SearchScreen() {
  return <Screen title="Search" paddedBottom={false} />;
}
