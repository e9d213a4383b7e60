import { Screen } from '../controls';

// Placeholder until this screen is built.
export function AlbumScreen() {
  return <Screen title="Album" paddedBottom={false} />;
}
