// Layer rules: each subsystem folder may import only the folders below it. Pure rules (core/, geometry/)
// reach no platform service and no IO, so they stay testable with plain values and a `now` argument.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const IO_MODULES = [
  'react-native',
  'react-native-*',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native-async-storage/*',
  '@react-native-community/*',
  '@supabase/*',
  'fs',
  'node:*',
  'path',
  'http',
  'https',
  'net',
  'child_process',
  'react',
  'react-dom',
];

/** Patterns for imports of our own folders by name, wherever the importing file sits. */
const ourFolders = (names) => names.flatMap((n) => [`**/${n}`, `**/${n}/*`, `../${n}`, `../${n}/*`]);

const restrict = (files, folders, extra = []) => ({
  files,
  rules: {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          {
            group: [...ourFolders(folders), ...extra],
            message: 'This layer may not import that module: see "Layers" in README.md.',
          },
        ],
      },
    ],
  },
});

const ALL = ['core', 'geometry', 'platform', 'storage', 'backend', 'app', 'ui', 'admin', 'server'];
const except = (...keep) => ALL.filter((f) => !keep.includes(f));

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'coverage/**',
      'test-results/**',
      'server/data/**',
      'reports/**',
      '.stryker-tmp/**',
      '**/*.js',
      '**/*.cjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
    },
  },
  { files: ['**/*.mjs'], ...tseslint.configs.disableTypeChecked },
  // Native files resolve packages through their ".native" builds: they belong to the native project only.
  {
    files: ['**/*.native.ts', '**/*.native.tsx'],
    languageOptions: {
      parserOptions: {
        projectService: false,
        project: './tsconfig.native.json',
        tsconfigRootDir: import.meta.dirname,
      },
    },
  },
  restrict(['core/**'], except('core'), IO_MODULES),
  restrict(['geometry/**'], except('core', 'geometry'), IO_MODULES),
  restrict(['platform/**'], except('platform')),
  restrict(['storage/**'], except('core', 'platform', 'storage')),
  restrict(['backend/**'], except('core', 'storage', 'platform', 'backend')),
  // Backend tests run the app's side against the real server, started through the server's test harness.
  restrict(
    ['backend/**/*.test.ts', 'backend/testing/**'],
    except('core', 'storage', 'platform', 'backend', 'server'),
  ),
  restrict(['app/**'], ['ui', 'admin', 'server']),
  // The backend folder's index brings the client SDK with it, which the web build loads only once the main screen
  // is drawn (backend-chunk.ts): the rest of the app takes types from it, or values from the one file that has them.
  {
    files: ['app/**'],
    ignores: ['app/**/*.test.ts', 'app/**/*.test.tsx', 'app/backend-chunk.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '../backend',
              allowTypeImports: true,
              message: 'Import the backend file that holds this, or only its type: the index brings the SDK.',
            },
          ],
        },
      ],
    },
  },
  // Tests of the app against the real server start it through the server's test harness, as the backend's do.
  restrict(['app/**/*.test.ts'], ['ui', 'admin']),
  restrict(['ui/**'], ['platform', 'storage', 'backend', 'admin', 'server']),
  // The screens' test stand-in installs a memory platform for what the app layer reaches on their behalf (ids).
  restrict(['ui/testing/**'], ['storage', 'backend', 'admin', 'server']),
  restrict(['admin/**'], ['platform', 'backend', 'server']),
  // The console's tests install a memory platform for what the app layer reaches on their behalf (ids).
  restrict(['admin/**/*.test.ts', 'admin/**/*.test.tsx'], ['backend', 'server']),
);
