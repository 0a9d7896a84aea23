import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Folders are layers, and imports point one way: core <- ui <- views <- main. The core folders hold no React,
// MUI or Emotion at all; React reaches the core only through src/ui (useObserved, the model scope, the dialogs).
const REACT = { group: ['react', 'react-dom', 'react-dom/*', 'react/*', '@mui/*', '@emotion/*'], message: 'The core folders stay free of React: put the binding in src/ui.' };
const VIEWS = { group: ['**/views/**'], message: 'Imports point from views to the core, never back.' };
const UI = { group: ['**/ui/**'], message: 'The core knows nothing of its React bindings in src/ui.' };
const MAIN = { group: ['**/main', '**/boot'], message: 'Only the page starts the app.' };
const BORRADOR = { group: ['**/borrador/**'], message: 'The outbox and the storage share nothing of the draft: what both use lives in src/storage.' };
const DOMINIO = { group: ['**/borrador/**', '**/pendientes/**', '**/flujos/**', '**/providers/**'], message: 'The storage is technical: it knows no record of the domain.' };
const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });
const CORE = ['src/base/**', 'src/providers/**', 'src/service/**', 'src/logging/**', 'src/controllers/**', 'src/camera/**', 'src/storage/**', 'src/borrador/**', 'src/policies/**', 'src/flujos/**', 'src/pendientes/**', 'src/serviceworker/**', 'src/respuestas/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'node_modules/**', 'data/**', 'e2e/.cache/**', 'coverage/**', 'dev-dist/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node }, ecmaVersion: 2023, sourceType: 'module' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  { files: CORE, rules: restrict(REACT, VIEWS, UI, MAIN) },
  // A later entry replaces the rule for its files, so each repeats the core's patterns.
  { files: ['src/pendientes/**', 'src/serviceworker/**'], rules: restrict(REACT, VIEWS, UI, MAIN, BORRADOR) },
  { files: ['src/storage/**'], rules: restrict(REACT, VIEWS, UI, MAIN, DOMINIO) },
  { files: ['src/ui/**'], rules: restrict(VIEWS, MAIN) },
  { files: ['src/views/**'], rules: restrict(MAIN) },
);
