// Packaged with the app so the entry screen never waits on the network for its brand.
export const brandEmblem = require('../../../assets/brand/emblem.png');
export const brandWordmarkWhite = require('../../../assets/brand/wordmark-white.png');
// A stage photo of our own, shown when the build names no other.
const welcomeConcertPhoto = require('../../../assets/brand/welcome-concert.jpg');

/** The welcome screen's background: the configured photo address, else the packaged one. */
export function welcomeBackgroundSource(configuredUrl: string): number | { uri: string } {
  return configuredUrl ? { uri: configuredUrl } : welcomeConcertPhoto;
}
