import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** The backend's areas: each has its own plugin, and reaches another only through the decorators it adds. */
const serverAreas = ['accounts', 'answers', 'conversations', 'live', 'development'];
const serverProduction = { ignores: ['server/src/**/*.test.ts', 'server/src/*/testing/**'] };
const areaImports = (areas) => areas.map((area) => `**/${area}/*`);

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
  {
    // Views read the conversation store's snapshots and change the conversation only through
    // `conversationCommands`; components sit below the screens and import none of them.
    files: ['app/src/screens/**/*.{ts,tsx}', 'app/src/components/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "MemberExpression[object.name='conversationStore'][property.name!=/^(subscribe|snapshot|onRecordAdded|onPageShown|selectedId)$/]",
          message: 'Views only read the conversation store; change it through conversationCommands.',
        },
      ],
    },
  },
  {
    files: ['app/src/components/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/screens/**'], message: 'A component imports no screen.' }] },
      ],
    },
  },
  ...serverAreas.map((area) => ({
    files: [`server/src/${area}/**/*.ts`],
    ...serverProduction,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: areaImports(serverAreas.filter((other) => other !== area)),
              allowTypeImports: true,
              message: 'An area reaches another only through the decorators its plugin adds to the server.',
            },
          ],
        },
      ],
    },
  })),
  {
    // The storage layer is below every area: the connection, the migrations, the schema and its helpers.
    files: ['server/src/db/**/*.ts'],
    ...serverProduction,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: [...areaImports(serverAreas), '../repositories*'], message: 'db/ imports no area.' },
          ],
        },
      ],
    },
  },
);
