const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Imports run one way: routes → ui → providers → services → core → platform. Tests, their
// builders (`testing/` folders) and harnesses sit outside that order and may reach any layer.
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/**/testing/**'];

const platformLibraries = [
  '@react-native-async-storage/async-storage',
  '@sentry/browser',
  '@sentry/react-native',
  'expo-application',
  'expo-constants',
  'expo-crypto',
  'expo-file-system',
  'expo-image',
  'expo-image-picker',
  'expo-linking',
  'expo-network',
  'expo/fetch',
  'expo-secure-store',
  'expo-sqlite',
  'expo-web-browser',
  'idb',
  'idb-keyval',
  'react-native-track-player',
  'workbox-window',
];

// Flat config keeps only the last `no-restricted-imports` that matches a file, so every block that sets
// the rule spreads these in: they must hold in every folder.
const everywhere = [
  {
    // The barrel pulls every icon set's glyph map into the bundle and every font into the export.
    name: '@expo/vector-icons',
    message: "Import the one set used: import Ionicons from '@expo/vector-icons/Ionicons'.",
  },
];

const platformOnly = {
  paths: [
    ...everywhere,
    ...platformLibraries.map((name) => ({
      name,
      message: 'Platform libraries are reached through a module in src/platform/.',
    })),
    {
      // The all-in-one client builds a realtime client (and bundles its socket library) the app never uses.
      name: '@supabase/supabase-js',
      message:
        'The backend client is src/core/supabaseClient.ts; take its parts from the sub-packages.',
    },
    {
      name: 'react-native',
      importNames: ['AppState', 'Linking'],
      message: 'App state and links are reached through src/platform/.',
    },
  ],
  patterns: platformLibraries.map((name) => ({
    group: [`${name}/*`],
    message: 'Platform libraries are reached through a module in src/platform/.',
  })),
};

// Providers and services by subsystem; `delivery` pushes the device queues while signed in.
const services = [
  'auth',
  'catalog',
  'playback',
  'listening',
  'library',
  'comments',
  'support',
  'billing',
  'release',
  'delivery',
  'scope',
  'downloads',
];

// A regular expression over the relative import text that climbs into one of `folders`.
const above = (folders) => `^(?:\\.\\./)+(?:${folders.join('|')})(?:/|$)`;

function layerRule(patterns) {
  return {
    'no-restricted-imports': [
      'error',
      {
        ...platformOnly,
        patterns: [...platformOnly.patterns, ...patterns],
      },
    ],
  };
}

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      'dist-e2e-android/*',
      'dist-e2e-crash/*',
      '.expo/*',
      '.devstack/*',
      'artifacts/*',
      'coverage/*',
    ],
  },
  {
    files: ['__mocks__/**/*.js', '**/*.test.ts', '**/*.test.tsx', 'test/**'],
    languageOptions: {
      globals: { jest: 'readonly', Buffer: 'readonly', require: 'readonly', module: 'writable' },
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', { paths: everywhere }],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...['', 'ExportNamedDeclaration > '].map((exported) => ({
          // The first formatter a page builds loads the locale's data, tens of milliseconds before the
          // first screen could paint.
          selector: `Program > ${exported}VariableDeclaration > VariableDeclarator > NewExpression.init[callee.object.name='Intl']`,
          message: 'Build an Intl formatter on first use, not when the module loads.',
        })),
      ],
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/platform/**', ...testFiles],
    rules: layerRule([
      {
        regex: above(['app']),
        message: 'Nothing imports a route; routes render screens from src/ui/.',
      },
    ]),
  },
  {
    // A screen longer than this is a state machine in hiding: its state goes to a hook or reducer
    // beside it, tested alone, and the screen composes views.
    files: ['src/ui/**/*.ts', 'src/ui/**/*.tsx'],
    ignores: testFiles,
    rules: { 'max-lines-per-function': ['error', { max: 150 }] },
  },
  {
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    ignores: testFiles,
    rules: layerRule([
      {
        regex: above(['app', 'ui', ...services]),
        message: 'src/core/ rests on src/platform/ alone.',
      },
    ]),
  },
  {
    files: services.flatMap((folder) => [`src/${folder}/**/*.ts`, `src/${folder}/**/*.tsx`]),
    ignores: testFiles,
    rules: layerRule([
      {
        regex: above(['app', 'ui']),
        message: 'Services and providers never import screens or controls from src/ui/.',
      },
    ]),
  },
  {
    // Accounts come first: every other subsystem keys its data by the signed-in id.
    files: ['src/auth/**/*.ts', 'src/auth/**/*.tsx'],
    ignores: testFiles,
    rules: layerRule([
      {
        regex: above(['app', 'ui', ...services.filter((folder) => folder !== 'auth')]),
        message: 'src/auth/ rests on src/core/ and src/platform/ alone.',
      },
    ]),
  },
  {
    files: ['src/platform/**/*.ts', 'src/platform/**/*.tsx'],
    ignores: testFiles,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: everywhere,
          patterns: [
            {
              regex: above(['app', 'ui', 'core', ...services]),
              message: 'src/platform/ is the bottom layer and imports nothing of the app.',
            },
          ],
        },
      ],
    },
  },
]);
