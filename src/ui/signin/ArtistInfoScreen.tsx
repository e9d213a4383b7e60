import { Screen } from '../controls';

// Placeholder until this screen is built.
export function ArtistInfoScreen() {
  return <Screen title="For artists" paddedBottom={false} />;
}
