import { Screen } from '../controls';

// Placeholder until this screen is built.
export function NowPlayingScreen() {
  return <Screen title="Now playing" paddedBottom={false} />;
}
