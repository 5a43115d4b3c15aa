import { defineConfig } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 4317);
// The engine's browser tests drive the real device layer through a harness page served by the
// dev server (the screens are not needed for them); everything else runs on the built app.
const harnessPort = Number(process.env.E2E_HARNESS_PORT ?? port + 100);
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
// Several checkouts may test at once: each can build into and serve its own folder.
const dist = process.env.E2E_DIST ?? 'dist';

export const harnessURL = `http://127.0.0.1:${harnessPort}`;
// The harness's dev server names this origin as the app's host (the built app names none).
// Host and stranger pages are served by the tests through routes, so nothing listens on these
// ports; on 127.0.0.1 they are the app's own site, where a framed app keeps its storage.
export const hostOrigin = `http://127.0.0.1:${harnessPort + 1}`;
export const strangerOrigin = `http://127.0.0.1:${harnessPort + 2}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  timeout: 120_000,
  expect: { timeout: 30_000 },
  fullyParallel: true,
  workers: Number(process.env.E2E_WORKERS ?? 4),
  retries: 0,
  reporter: [['list'], ['json', { outputFile: 'test-report/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
  },
  projects: [
    // Firefox's and WebKit's tests run apart, over WebDriver BiDi and W3C WebDriver
    // (vitest.firefox.config.ts, vitest.webkit.config.ts).
    { name: 'app', testIgnore: ['**/engine*.test.ts', '**/firefox/**', '**/webkit/**'] },
    { name: 'engine', testMatch: '**/engine*.test.ts', use: { baseURL: harnessURL } },
  ],
  webServer: [
    {
      command: `npx vite preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock --outDir ${dist}`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite --config e2e/harness/vite.config.ts --host 127.0.0.1 --port ${harnessPort} --strictPort --bypass-lock`,
      url: `${harnessURL}/e2e/harness/index.html`,
      env: { HARNESS_PORT: String(harnessPort), VITE_HOST_ORIGINS: hostOrigin },
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
