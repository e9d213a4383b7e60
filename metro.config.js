// Bundler settings: Expo's defaults, with the transform cache kept inside this checkout.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// The transform cache does not key on the EXPO_PUBLIC_* values babel inlines, and the default one in the
// system temp folder is shared by every checkout: one folder per set of build values keeps builds right.
const buildValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
const cacheKey = createHash('sha256').update(buildValues).digest('hex').slice(0, 16);
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', cacheKey) }),
];

module.exports = config;
