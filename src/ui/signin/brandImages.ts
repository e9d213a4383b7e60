// Packaged with the app so the entry screen never waits on the network for its brand.
export const brandEmblem = require('../../../assets/brand/emblem.png');
export const brandWordmarkWhite = require('../../../assets/brand/wordmark-white.png');
