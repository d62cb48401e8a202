/*
 * Sets the lint rules in layers: the recommended JavaScript and TypeScript rules, then the
 * project's own, then a ban on assigning markup in app code.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

/**
 * The entry with only `ignores` keeps those folders out of linting altogether; beside `files`, as
 * in the last entry, `ignores` exempts files from that entry alone.
 */
export default tseslint.config(
  { ignores: ['dist/', 'data/', 'node_modules/', 'test-results/', 'playwright-report/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'no-eval': 'error',
      'no-implied-eval': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
    },
  },
  {
    // The one sanitizing sink is the only place that may assign markup.
    files: ['app/**/*.ts'],
    ignores: ['app/shell/markup.ts', 'app/**/*.test.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        {
          property: 'innerHTML',
          message: 'Insert service markup through setMarkup (shell/markup).',
        },
        {
          property: 'outerHTML',
          message: 'Insert service markup through setMarkup (shell/markup).',
        },
        {
          property: 'insertAdjacentHTML',
          message: 'Insert markup through setMarkup (shell/markup).',
        },
      ],
    },
  },
);
