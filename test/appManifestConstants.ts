/**
 * expo-constants as a release build sees it. Jest has no embedded app manifest; a release build
 * carries app.json as its config, so the real link builder gets exactly that.
 */
export function appManifestConstants() {
  const actual = jest.requireActual('expo-constants');
  const { expo } = jest.requireActual('../app.json');
  return {
    ...actual,
    __esModule: true,
    default: { expoConfig: expo, executionEnvironment: 'standalone', linkingUri: 'korvo://' },
  };
}
