import { Screen } from '../controls';

// Placeholder until this screen is built.
export function PlaylistScreen() {
  return <Screen title="Playlist" paddedBottom={false} />;
}
