import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import { floorsPlugin } from './eslint.floors.js';

const TESTS = ['src/**/*.test.{ts,tsx}', 'src/test/**', 'src/**/testKit.ts'];
export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'bench/out'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // Only the device layer may touch browser storage, pdf.js and navigator APIs.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**',
      'src/sw.ts',
      'src/main.tsx',
      // Where the engine meets the browser's device layer, as main.tsx does for the app.
      'src/conversion.worker.ts',
      'src/conversionHosts.ts',
      ...TESTS,
    ],
    rules: { 'no-restricted-globals': ['error', 'localStorage', 'indexedDB'] },
  },
  {
    // Floors point one way (eslint.floors.js): a file imports only its own floor and those below.
    // Tests reach across floors to mount and fake them, except in the device layer.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/!(platform)/**/*.test.{ts,tsx}',
      'src/*.test.{ts,tsx}',
      'src/test/**',
      'src/**/testKit.ts',
    ],
    plugins: { floors: floorsPlugin },
    rules: { 'floors/imports': 'error' },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js'] })],
    },
    rules: { 'import-x/no-cycle': 'error' },
  },
);
