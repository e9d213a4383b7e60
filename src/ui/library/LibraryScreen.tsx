import { Screen } from '../controls';

// Placeholder until this screen is built.
export function LibraryScreen() {
  return <Screen title="Library" paddedBottom={false} />;
}
