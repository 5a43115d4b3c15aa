import { join } from 'node:path';
import { mergeConfig, type UserConfig } from 'vite';
import base from '../vite.config.ts';

// The app's production build plus the benchmark page, so that workers and pdf.js are measured
// exactly as they ship.
const root = join(import.meta.dirname, '..');
export default mergeConfig(base as UserConfig, {
  build: {
    outDir: join(root, 'bench/out/dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: { app: join(root, 'index.html'), bench: join(root, 'bench/index.html') },
    },
  },
});
