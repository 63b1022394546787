/*
 * Lints the repository through one ordered list of entries, where a later entry overrides an
 * earlier one for the files both match. General TypeScript and React hook rules come first, then
 * the server's import limits, then the globals of plain scripts.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Kept apart because both server entries need this pattern.
 */
const serverNoTools = { group: ['**/tools/**'], message: 'The running server imports nothing from tools/.' };
const servicesNoRoutes = {
  group: ['**/routes', '**/routes/**'],
  message: 'Server services import no route module; routes depend on services.',
};

/**
 * Order matters for the server: signals/repository.ts matches both of its entries and takes the
 * later one, which refuses tools and routes, while app.ts matches only the first and may import
 * its routes.
 */
export default tseslint.config(
  { ignores: ['dist', 'dist-e2e', 'dist-bench', 'node_modules', '.data', 'generated', 'public/generated'] },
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
  // The running server imports no build tool, and server services no route module. Flat config
  // replaces a rule's options per file, so the services' entry repeats the first pattern.
  {
    files: ['server/src/**/*.ts'],
    ignores: ['server/src/**/*.test.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverNoTools] }] },
  },
  {
    files: ['server/src/{accounts,analytics,flow,signals,store}/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverNoTools, servicesNoRoutes] }] },
  },
  { files: ['**/*.js'], languageOptions: { globals: { ...globals.node } } },
  { files: ['public/sw.js'], languageOptions: { globals: { ...globals.serviceworker } } },
);
