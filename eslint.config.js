import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'test-results', 'playwright-report', 'bench/out'] },
  {
    files: ['**/*.{ts,tsx}'],
    extends: [js.configs.recommended, ...tseslint.configs.recommended],
    languageOptions: {
      ecmaVersion: 2022,
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/consistent-type-imports': 'error',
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
      'src/**/*.test.{ts,tsx}',
      'src/test/**',
    ],
    rules: {
      'no-restricted-globals': ['error', 'localStorage', 'indexedDB'],
      'no-restricted-imports': [
        'error',
        { patterns: ['pdfjs-dist', 'pdfjs-dist/*', '**/platform/web/*', '**/platform/memory/*'] },
      ],
    },
  },
  {
    // The device layer is the lowest floor: it never imports the engine, settings or screens.
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: ['**/engine/*', '**/settings/*', '**/screens/*', '**/app/*', '**/ads/*'] },
      ],
    },
  },
);
