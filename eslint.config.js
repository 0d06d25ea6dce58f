const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Code that draws nothing never reaches into the screens and views.
const LAYER_BAN = { group: ['**/pages/**', '**/components/**'] };
// Paper's Text carries the app's theme; the bare widget does not.
// Code that decides things takes its platform from the file name (`*.web.ts`), not from a test.
const PLATFORM_TEST_BAN = {
  object: 'Platform',
  property: 'OS',
  message: 'Choose by file name: a `*.web.ts` (or `*.ios.ts`, `*.android.ts`) beside this file.',
};
const RAW_TEXT_BAN = {
  name: 'react-native',
  importNames: ['Text'],
  message: "Use react-native-paper's Text: it follows the app's theme.",
};

// The browser tests and the lab share browser_support/, which leans on neither.
const ROOM_BANS = {
  'browser_support/**': ['**/e2e/**', '**/lab/**'],
  'e2e/**': ['**/lab/**'],
  'lab/**': ['**/e2e/**'],
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', '.expo/*', '.data/*', 'e2e-artifacts/*', 'node_modules/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      'import/no-duplicates': ['error', { 'prefer-inline': true }],
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          // Within the relative group, what sits higher up comes first.
          pathGroups: [{ pattern: '../**', group: 'parent', position: 'before' }],
          distinctGroup: false,
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    files: ['src/**'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: { 'no-restricted-imports': ['error', { paths: [RAW_TEXT_BAN] }] },
  },
  {
    // One rule entry for these folders: a second config of the same rule would replace the first.
    files: ['src/controllers/**', 'src/services/**', 'src/core/**', 'src/vpn/**'],
    rules: {
      'no-restricted-imports': ['error', { paths: [RAW_TEXT_BAN], patterns: [LAYER_BAN] }],
      'no-restricted-properties': ['error', PLATFORM_TEST_BAN],
    },
  },
  ...Object.entries(ROOM_BANS).map(([folder, banned]) => ({
    files: [folder],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: banned }] }] },
  })),
]);
