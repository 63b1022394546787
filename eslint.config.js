import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/** Files matching `files` may not import the sibling folders of `src/` named in `banned`. */
function layerZone(files, banned, why) {
  return {
    files: [files],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: `^(\\.\\./)+(src/)?(${banned.join('|')})(/|$)`,
              message: `Layer rule: ${why}.`,
            },
          ],
        },
      ],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'node_modules', '.data', 'generated', 'public/generated'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-constant-condition': ['error', { checkLoops: false }],
    },
  },
  { files: ['**/*.js'], languageOptions: { globals: { ...globals.node } } },
  { files: ['public/sw.js'], languageOptions: { globals: { ...globals.serviceworker } } },
  // The layers: imports flow downward only. `src/core/` serves every layer.
  layerZone(
    'src/basemap/**',
    ['data', 'domain', 'application', 'presentation', 'platform'],
    'the basemap owns itself',
  ),
  layerZone(
    'src/domain/**',
    ['data', 'application', 'presentation'],
    'domain records and logic stay below data and the screens',
  ),
  layerZone(
    'src/platform/**',
    ['application', 'presentation', 'data', 'domain'],
    'platform layers sit at the bottom',
  ),
);
