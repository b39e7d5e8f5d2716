import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      'e2e/output/**',
      'bench/output/**',
      'app/android/**',
      'app/ios/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // The engine is below the views: it imports no screen, no component, no React and no navigator.
    files: ['app/src/engine/**/*.ts'],
    ignores: ['app/src/engine/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'react', message: 'The engine has no React.' },
            { name: 'react-dom', message: 'The engine has no React.' },
            {
              name: '../utility',
              message: 'Import the helper file itself: the barrel reaches the navigator.',
            },
          ],
          patterns: [
            {
              group: ['**/screens/**', '**/components/**', '**/ui/**'],
              message: 'The engine imports no view.',
            },
          ],
        },
      ],
    },
  },
);
