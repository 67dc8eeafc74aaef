// Flat config: Expo's rules, typescript-eslint's type-aware checks, the layers, Prettier last.
/* global __dirname */
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');
const prettier = require('eslint-config-prettier');

/** The layers, bottom up: lib < platform (with the build config) < engine < ui < shell and main. */
const LAYER_ZONES = [
  {
    target: 'src/lib',
    from: ['src/platform', 'src/config.ts', 'src/engine', 'src/ui', 'src/shell', 'src/main.tsx'],
    message: 'src/lib is the bottom layer: it imports nothing of the app.',
  },
  {
    target: ['src/platform', 'src/config.ts'],
    from: ['src/engine', 'src/ui', 'src/shell', 'src/main.tsx'],
    message: 'src/platform holds ports only: it imports nothing of engine, ui, shell or main.',
  },
  {
    target: 'src/engine',
    from: ['src/ui', 'src/shell', 'src/main.tsx'],
    message: 'src/engine imports nothing of ui, shell or main.',
  },
  {
    target: 'src/ui',
    from: ['src/shell', 'src/main.tsx'],
    message: 'src/ui imports nothing of shell or main.',
  },
];

/**
 * The engine adapter is the session's alone: screens and the shell read the session's state and
 * call its actions, so the engine's events reach the screens one way only.
 */
const ENGINE_ADAPTER_ZONE = {
  target: ['src/ui', 'src/shell', 'src/main.tsx'],
  from: 'src/engine/vpn/vpnEngine.ts',
  message:
    'The VPN session follows the engine; screens read the session, never the engine adapter.',
};

/**
 * The trees beside the app, bottom up: src < engine-host < dev < scripts < e2e < bench, and
 * tests/ on top. Each imports only from the trees below it.
 */
const TREES = ['src', 'engine-host', 'dev', 'scripts', 'e2e', 'bench', 'tests'];
const TREE_ZONES = TREES.slice(0, -1).map((target, i) => ({
  target,
  from: TREES.slice(i + 1),
  message: `${target}/ imports nothing of ${TREES.slice(i + 1).join(', ')}: the trees import downward only.`,
}));

/** Packages that touch the device; only their ports in src/platform import them. */
const DEVICE_SDKS = [
  {
    group: [
      'react-native-google-mobile-ads',
      'react-native-google-mobile-ads/*',
      '@react-native-firebase/*',
      '@react-native-async-storage/async-storage',
      '@react-native-async-storage/async-storage/*',
      'expo-localization',
      'sp-react-native-in-app-updates',
      'expo-web-browser',
      'expo-application',
      'expo-haptics',
      'expo-navigation-bar',
      'expo-system-ui',
    ],
    message: 'Device SDKs are reached through their port in src/platform.',
  },
];

/**
 * Package roots that bundle every font they have into the phone builds (13 MB of them), and the
 * full Material Icons and Frijole fonts, which the app's own subsets replace.
 */
const PACKAGE_ROOTS = [
  {
    name: '@expo/vector-icons',
    message: "Import the one icon set, e.g. '@expo/vector-icons/MaterialIcons'.",
  },
  {
    name: '@expo-google-fonts/noto-serif',
    message: "Import the one weight, e.g. '@expo-google-fonts/noto-serif/700Bold'.",
  },
  {
    name: '@expo/vector-icons/MaterialIcons',
    message:
      "Import the app's icon set, src/ui/components/materialIcons.ts: its font holds only the icons used.",
  },
  ...['@expo-google-fonts/frijole', '@expo-google-fonts/frijole/Frijole_400Regular.ttf'].map(
    (name) => ({
      name,
      message:
        "Use assets/fonts/Frijole-Regular.subset.ttf: it holds only the title's characters " +
        '(npx tsx scripts/subsetFonts.ts).',
    }),
  ),
];

module.exports = [
  { ignores: ['node_modules/', 'dist/', 'web-build/', '.expo/', 'dev/data/', 'public/', '.tmp/'] },
  ...expoConfig,
  ...tseslint.configs.recommended,
  {
    // The import rules read our own modules' exports but not the packages': parsing their type
    // definitions cost most of the lint run, and TypeScript checks what we take from them.
    settings: { 'import/ignore': ['node_modules'] },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
      // TypeScript already refuses a name a namespace does not export, and this rule spent more
      // than half of the lint run building export maps.
      'import/namespace': 'off',
      'no-restricted-imports': ['error', { paths: PACKAGE_ROOTS }],
    },
  },
  {
    // Node programs and build-time configuration, not app code: they read the environment freely.
    files: ['app.config.ts', 'dev/**', 'engine-host/**', 'scripts/**', 'e2e/**', 'tests/**'],
    rules: { 'expo/no-dynamic-env-var': 'off' },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'jest/**', '**/*.js'],
    languageOptions: {
      globals: {
        jest: 'readonly',
        describe: 'readonly',
        it: 'readonly',
        test: 'readonly',
        expect: 'readonly',
        beforeAll: 'readonly',
        afterAll: 'readonly',
        beforeEach: 'readonly',
        afterEach: 'readonly',
      },
    },
  },
  {
    // Config plugins and the release guard run under plain node (Gradle, Xcode, prebuild).
    files: ['plugins/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    // Nor does one tree import from a tree above it.
    files: TREES.slice(0, -1).map((tree) => `${tree}/**`),
    rules: { 'import/no-restricted-paths': ['error', { basePath: __dirname, zones: TREE_ZONES }] },
  },
  {
    // An import never runs upward.
    files: ['src/**'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        { basePath: __dirname, zones: [...LAYER_ZONES, ENGINE_ADAPTER_ZONE, ...TREE_ZONES] },
      ],
    },
  },
  {
    // The home page's tests mount it in the real home stack of the shell.
    files: ['src/ui/**/*.test.ts', 'src/ui/**/*.test.tsx'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: __dirname,
          zones: [
            ...LAYER_ZONES.filter((zone) => zone.target !== 'src/ui'),
            ENGINE_ADAPTER_ZONE,
            ...TREE_ZONES,
          ],
        },
      ],
    },
  },
  {
    // Device SDKs are reached through the ports in src/platform only.
    files: ['**/*.ts', '**/*.tsx', '**/*.js'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: PACKAGE_ROOTS, patterns: DEVICE_SDKS }],
    },
  },
  prettier,
];
