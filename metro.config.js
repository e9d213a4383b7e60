// Bundler settings: Expo's defaults, with the transform cache kept inside this checkout.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

// Production exports drop the exports nobody imports (Expo's tree shaking, still behind these two settings,
// which the CLI reads after loading this file). The crash reporter SDKs export far more than the app calls:
// on Android it takes about 690 KB of bytecode. Set either to 0 to export without it.
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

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

// Two libraries load an animation runtime through an optional try/require whenever it is installed:
// react-native-gesture-handler takes react-native-reanimated (and with it react-native-worklets), and
// expo-router's @expo/ui takes react-native-worklets. npm always installs both, as expo-router's drawer
// needs them as peers. No code of this app runs worklets or animates on the UI thread, so those requires get
// an empty module and the libraries take their plain JS paths. Code that imports either itself still gets it.
const optionalRequires = [
  {
    name: 'react-native-reanimated',
    from: /[\\/]node_modules[\\/]react-native-gesture-handler[\\/]/,
  },
  { name: 'react-native-worklets', from: /[\\/]node_modules[\\/]@expo[\\/]ui[\\/]/ },
];
// The browser crash reporter SDK re-exports session replay, its canvas recorder and the feedback widget
// from its entry, so both platforms bundled them. The app turns on neither (no replay sample rate, no
// feedback integration): replay, reached only through those exports, gets an empty module; the feedback
// integrations are built when the SDK loads, so they get a stand-in that refuses to run.
const fromSentry = /[\\/]node_modules[\\/]@sentry[\\/]/;
const leftOut = {
  '@sentry-internal/replay': { type: 'empty' },
  '@sentry-internal/replay-canvas': { type: 'empty' },
  '@sentry-internal/feedback': {
    type: 'sourceFile',
    filePath: path.join(__dirname, 'src', 'platform', 'leftOut', 'crashReporterFeedback.ts'),
  },
};
// The file storage client bundles an Iceberg catalog client for analytics buckets, which the app never
// opens; it is only built when one is opened, so it gets a stand-in that refuses to.
const fromStorage = /[\\/]node_modules[\\/]@supabase[\\/]storage-js[\\/]/;
const storageAnalytics = {
  type: 'sourceFile',
  filePath: path.join(__dirname, 'src', 'platform', 'leftOut', 'storageAnalyticsCatalog.ts'),
};
// The sign-in client bundles passkey (WebAuthn) and Ethereum wallet sign-in, which the app never offers: it
// builds its passkey API at start, so both get a stand-in that refuses to run.
const fromAuth = /[\\/]node_modules[\\/]@supabase[\\/]auth-js[\\/]/;
const authPasskeys = {
  type: 'sourceFile',
  filePath: path.join(__dirname, 'src', 'platform', 'leftOut', 'authPasskeys.ts'),
};
const authLeftOut = new Set(['./lib/webauthn', './lib/web3/ethereum']);
// The web resolves a package's `module` build before `main`; Android takes `main`, the CommonJS build, which
// tree shaking cannot trim. These packages ship both from one source, so Android takes the `module` build too.
const moduleBuilds = new Map(
  ['@supabase/auth-js', '@supabase/postgrest-js', '@supabase/storage-js', 'tslib'].map((name) => {
    const manifest = require.resolve(`${name}/package.json`);
    return [name, path.join(path.dirname(manifest), require(manifest).module)];
  }),
);
// expo-sqlite connects to the dev tools only in development, through a require behind `__DEV__` that the
// bundler still follows: production bundles leave that client out.
const devOnly = { name: 'expo/devtools', from: /[\\/]node_modules[\\/]expo-sqlite[\\/]/ };
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (!context.dev && moduleName === devOnly.name && devOnly.from.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  if (authLeftOut.has(moduleName) && fromAuth.test(context.originModulePath)) {
    return authPasskeys;
  }
  if (platform !== 'web' && moduleBuilds.has(moduleName)) {
    return { type: 'sourceFile', filePath: moduleBuilds.get(moduleName) };
  }
  if (moduleName === 'iceberg-js' && fromStorage.test(context.originModulePath)) {
    return storageAnalytics;
  }
  if (Object.hasOwn(leftOut, moduleName) && fromSentry.test(context.originModulePath)) {
    return leftOut[moduleName];
  }
  if (
    optionalRequires.some(
      ({ name, from }) => name === moduleName && from.test(context.originModulePath),
    )
  ) {
    return { type: 'empty' };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// On the web, an ES module's imports become plain copies taken when it loads, instead of a getter per export
// (about 170 KB of the web JS). That holds while no import cycle runs through an ES module and no exported
// binding is reassigned after load, which e2e/moduleGraph.ts checks on every web export. Android keeps the
// getters: React Native's own sources import each other in cycles.
const serialize = config.serializer.customSerializer;
config.serializer.customSerializer = (entryPoint, preModules, graph, options) => {
  const { platform, dev, customTransformOptions } = graph.transformOptions;
  if (platform === 'web' && !dev) {
    graph.transformOptions = {
      ...graph.transformOptions,
      customTransformOptions: { ...customTransformOptions, liveBindings: 'false' },
    };
  }
  return serialize(entryPoint, preModules, graph, options);
};

module.exports = config;
