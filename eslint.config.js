/*
 * Sets lint rules for the repository, then import limits for the app under src/. Entries apply top
 * to bottom, and a later entry that sets a rule replaces its options instead of merging them. So
 * non-test src files take their no-restricted-imports from the last entry, which has to repeat the
 * server pattern beside the tests one, while test files keep the entry that bars server/ alone.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * The patterns match relative climbs: "../../server/x" is refused, "./server/x" is not.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'dev-dist/**', 'public/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The app (its tests too) never reaches the stand-in platform; tests get it through tests/support/.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^(\\.\\./)+server(/|$)', message: 'src/ does not import server/: use tests/support/.' }] },
      ],
    },
  },
  {
    // Test support stays out of the shipped app.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { regex: '^(\\.\\./)+server(/|$)', message: 'src/ does not import server/.' },
            { regex: '^(\\.\\./)+tests(/|$)', message: 'The app does not import test support.' },
          ],
        },
      ],
    },
  },
);
