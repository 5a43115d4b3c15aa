import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const TESTS = ['src/**/*.test.{ts,tsx}', 'src/test/**'];
const DEVICE = ['pdfjs-dist', 'pdfjs-dist/*', '**/platform/web/*', '**/platform/memory/*'];
const ENGINE = '**/engine/*';
const SETTINGS = '**/settings/*';
const SCREENS = '**/screens/*';
const ADS = '**/ads/*';
const APP = '**/app/*';
const SHELL = '**/shell/*';

/** The files of one floor, and the imports they may not make (tests aside, unless `ignores`). */
function floor(dirs, patterns, ignores = TESTS) {
  return {
    files: dirs.map((dir) => `${dir}/*.{ts,tsx}`),
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns }] },
  };
}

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
  // Floors point one way: the shell (app/shell: the root, start-up, the navigator's view) on top,
  // then screens, then engine, settings and ads, then app's leaf helpers, then the device layer.
  // A file never imports a floor above its own, and above the device layer never its browser or
  // in-memory implementations.
  floor(['src/platform/**'], [ENGINE, SETTINGS, SCREENS, APP, ADS], []),
  floor(
    ['src/app/**'],
    [...DEVICE, ENGINE, SETTINGS, SCREENS, ADS, SHELL],
    [...TESTS, 'src/app/shell/**'],
  ),
  floor(['src/engine/**'], [...DEVICE, SCREENS, ADS, SHELL]),
  floor(['src/ads/**'], [...DEVICE, ENGINE, SETTINGS, SCREENS, SHELL]),
  floor(['src/settings/**'], [...DEVICE, SHELL]),
  floor(['src/screens/**'], [...DEVICE, SHELL]),
  floor(['src/app/shell/**'], DEVICE),
);
