/*
 * Lints the project and enforces which folder may import from which. The first entries set the
 * ignored paths and the recommended rules; later ones narrow by file pattern and ban import paths
 * through no-restricted-imports. Where several entries match one file, the later setting of a rule
 * replaces the earlier one whole, so pattern lists do not add up.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Spread into the bans for src/api and src/web, which keeps Node's modules out of both.
 */
const nodeBuiltins = ['node:*', 'fs', 'path', 'http', 'os', 'crypto', 'child_process'];

/**
 * Order matters: src/core/a.test.ts matches both the src/core entry and the test entry, and the
 * test entry's 'off' wins because it comes later.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'public/**', '.tmp/**', 'bench/results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['**/*.cjs', 'bin/**/*.js'],
    languageOptions: { sourceType: 'commonjs' },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  // The layer rules of the architecture: each folder imports only what it may.
  {
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/server/**', '**/web/**', '**/cli/**', '**/api/**', '**/standin-site/**'] },
      ],
    },
  },
  {
    files: ['src/api/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/core/**', '**/server/**', '**/web/**', '**/cli/**', ...nodeBuiltins] },
      ],
    },
  },
  {
    files: ['src/web/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'no-restricted-imports': [
        'error',
        { patterns: ['**/core/**', '**/server/**', '**/cli/**', '**/standin-site/**', ...nodeBuiltins] },
      ],
    },
  },
  {
    files: ['src/server/**/*.ts', 'src/cli/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/web/**', '**/standin-site/**'] }] },
  },
  // Tests may reach the stand-in site: it is how they talk to "the site".
  {
    files: ['src/**/*.test.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['standin-site/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: ['**/src/**'] }] },
  },
);
