import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** The backend's areas: each has its own plugin, and reaches another only through the decorators it adds. */
const serverAreas = ['accounts', 'answers', 'conversations', 'live', 'development'];
const serverProduction = { ignores: ['server/src/**/*.test.ts', 'server/src/*/testing/**'] };
const areaImports = (areas) => areas.map((area) => `**/${area}/*`);

/**
 * Views read the conversation store's snapshots and change the conversation only through
 * `conversationCommands`.
 */
const viewsReadTheStore = {
  selector:
    "MemberExpression[object.name='conversationStore'][property.name!=/^(subscribe|snapshot|onRecordAdded|onPageShown|selectedId)$/]",
  message: 'Views only read the conversation store; change it through conversationCommands.',
};

/**
 * The app's layers, top to bottom: a file imports from its own layer and those below it, never from one
 * above. `names` are the folders or root files (without extension) that an import of the layer ends in.
 */
const appLayers = [
  {
    name: 'The start-up',
    files: ['main.tsx', 'app_frame.tsx', 'native_shell.ts'],
    names: ['main', 'app_frame', 'native_shell'],
  },
  { name: 'The route table', files: ['routes.tsx'], names: ['routes'] },
  { name: 'A screen', files: ['screens/**'], names: ['screens'], restrictedSyntax: [viewsReadTheStore] },
  {
    name: 'A component',
    files: ['components/**'],
    names: ['components'],
    restrictedSyntax: [viewsReadTheStore],
  },
  { name: "The views' infrastructure", files: ['ui/**'], names: ['ui'] },
  {
    name: 'The engine',
    files: ['engine/**'],
    names: ['engine'],
    restrictedPaths: [
      { name: 'react', message: 'The engine has no React.' },
      { name: 'react-dom', message: 'The engine has no React.' },
    ],
  },
  { name: 'A helper', files: ['utility/**'], names: ['utility'] },
  { name: 'A platform adapter', files: ['platform/**'], names: ['platform'] },
  { name: 'The settings', files: ['config.ts'], names: ['config'] },
];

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
  ...appLayers.map((layer, index) => {
    const above = appLayers.slice(0, index).flatMap((upper) => upper.names);
    const restricted = [...(layer.restrictedSyntax ?? [])];
    if (above.length > 0) {
      restricted.push({
        // Lazy imports too: `import()` of a layer above is as upward as a static import.
        selector: `ImportExpression[source.value=/^[.][.]?\\x2F(.*\\x2F)?(${above.join('|')})(\\x2F|$)/]`,
        message: `${layer.name} imports nothing above it (${above.join(', ')}).`,
      });
    }
    return {
      files: layer.files.map((file) => `app/src/${file}`),
      ignores: ['app/src/**/*.test.{ts,tsx}'],
      rules: {
        '@typescript-eslint/no-restricted-imports': [
          'error',
          {
            paths: layer.restrictedPaths ?? [],
            patterns:
              above.length === 0
                ? []
                : [
                    {
                      group: above.flatMap((name) => [`**/${name}`, `**/${name}/**`]),
                      message: `${layer.name} imports nothing above it (${above.join(', ')}).`,
                    },
                  ],
          },
        ],
        ...(restricted.length > 0 ? { 'no-restricted-syntax': ['error', ...restricted] } : {}),
      },
    };
  }),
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
    // The storage layer and the shared infrastructure (HTTP helpers, identities, mail) are below every
    // area: db/ holds the connection, the migrations, the schema and its helpers.
    files: ['server/src/{db,http,identity,mail}/**/*.ts'],
    ...serverProduction,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [...areaImports(serverAreas), '**/repositories*'],
              message: 'db/ and the shared infrastructure import no area.',
            },
          ],
        },
      ],
    },
  },
);
