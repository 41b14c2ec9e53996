import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: { ecmaVersion: 2023, globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Screens share through src/widgets and src/platform, never through each other; a screen's
    // tab modules declare what they need of its state instead of importing it.
    files: ['src/screens/*.tsx'],
    ignores: ['src/screens/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['./*_screen', './*_screen.tsx'],
              message:
                'A screen never imports another screen: move the shared piece to src/widgets/ or src/platform/.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['public/**/*.js', 'scripts/**/*.js'],
    extends: [js.configs.recommended],
    languageOptions: { globals: { ...globals.serviceworker, ...globals.node } },
  },
);
