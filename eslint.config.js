import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// The core layers stay framework-free; only files named *.view.ts(x) or utilerias.tsx bind them to React.
const noReact = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['react', 'react-dom', 'react-dom/*', 'react/*', '@mui/*', '@emotion/*'], message: 'Core layers stay free of React: put the binding in a *.view.tsx file.' },
        { group: ['**/views/**'], message: 'Imports point from views to the core, never back.' },
      ],
    },
  ],
};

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
  {
    files: ['src/providers/**', 'src/service/**', 'src/logging/**', 'src/controllers/**', 'src/borrador/**'],
    ignores: ['**/*.view.ts', '**/*.view.tsx', 'src/providers/utilerias.tsx'],
    rules: noReact,
  },
);
