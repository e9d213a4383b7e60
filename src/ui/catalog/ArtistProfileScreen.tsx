import { Screen } from '../controls';

// Placeholder until this screen is built.
export function ArtistProfileScreen() {
  return <Screen title="Artist" paddedBottom={false} />;
}
