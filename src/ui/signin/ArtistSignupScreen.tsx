import { Screen } from '../controls';

// Placeholder until this screen is built.
export function ArtistSignupScreen() {
  return <Screen title="Artist application" paddedBottom={false} />;
}
