const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

module.exports = defineConfig([
  expoConfig,
  prettier,
  { ignores: ['dist/*', '.expo/*', '.data/*', 'e2e-artifacts/*', 'node_modules/*'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/controllers/**', 'src/services/**', 'src/core/**', 'src/vpn/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['**/pages/**', '**/components/**'] }],
    },
  },
]);
