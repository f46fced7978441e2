/*
 * Assembles the flat lint config, in which a later entry overrides an earlier one: importing
 * electron is an error everywhere until the last entry lifts that ban for src/runtime/electron.ts
 * alone, so that entry must stay last.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import prettier from 'eslint-config-prettier';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  prettier,
  {
    languageOptions: {
      globals: { console: 'readonly', process: 'readonly' },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Reach the runtime through src/runtime.' }] },
      ],
    },
  },
  {
    files: ['src/runtime/electron.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
