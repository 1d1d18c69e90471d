import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

/**
 * The app's layers, lowest first. A module imports only from its own folder or from a folder lower in this
 * list; folders on one line stand side by side and do not import each other.
 */
export const LAYERS = [['platform'], ['core'], ['components'], ['speech', 'accounts'], ['family'], ['link', 'care', 'voice'], ['screens'], ['app']];

function layerRules() {
  return LAYERS.flatMap((row, rank) =>
    row.map((folder) => {
      const barred = LAYERS.flatMap((r, i) => (i > rank ? r : i === rank ? r.filter((f) => f !== folder) : []));
      return {
        files: [`src/${folder}/**/*.{ts,tsx}`],
        rules: {
          'no-restricted-imports': [
            'error',
            {
              patterns: [
                {
                  regex: `^(\\.\\./)+(${barred.join('|')})(/|$)`,
                  message: `${folder}/ sits below ${barred.join(', ')}: pass what it needs in from the composition root instead.`,
                },
              ],
            },
          ],
        },
      };
    }),
  );
}

export default tseslint.config(
  // The fixture breaks both import rules on purpose; a test lints it on its own.
  { ignores: ['dist/', 'node_modules/', '.data/', 'coverage/', 'dev-dist/', '.test-results/', 'scripts/lint-fixture/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  ...layerRules(),
  {
    // A package's index pulls every part it has into the chunk that imports it, the first screen's among them.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@mui/material', message: 'Import each toolkit part by its path (@mui/material/Button).', allowTypeImports: true },
            { name: '@mui/icons-material', message: 'Import each icon by its path (@mui/icons-material/Home).', allowTypeImports: true },
          ],
        },
      ],
    },
  },
);
