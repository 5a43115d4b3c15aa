import { mergeConfig, type UserConfig } from 'vite';
import base from '../../vite.config.ts';

// The app's own config, plus pre-bundling of pdf.js up front so that the dev server never
// reloads a page mid-test to optimise a dependency it discovered late.
export default mergeConfig(base as UserConfig, {
  // Its own pre-bundle cache per port: test runs of several checkouts never share one.
  cacheDir: `node_modules/.vite-harness-${process.env.HARNESS_PORT ?? 'default'}`,
  optimizeDeps: {
    entries: ['e2e/harness/index.html', 'e2e/harness/app.html', 'src/conversion.worker.ts'],
    include: ['pdfjs-dist', 'pdfjs-dist/build/pdf.worker.mjs'],
  },
  server: {
    // No live-reload channel: under load its socket can drop, and the client then reloads the
    // page once the server answers again, in the middle of a test.
    ws: false,
    warmup: { clientFiles: ['e2e/harness/harness.ts', 'src/conversion.worker.ts'] },
  },
});
