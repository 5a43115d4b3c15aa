// npm start: install, build, serve the built app on 127.0.0.1 with the response headers of a
// deployment (vite.config.ts: preview.headers).
import { ensurePackages, run } from './env.mjs';

ensurePackages();
if (run('npx', ['vite', 'build']) !== 0) process.exit(1);
const port = process.env.PORT ?? '4173';
console.log(`\nOrvella is served at http://127.0.0.1:${port}/\n`);
process.exit(
  run('npx', ['vite', 'preview', '--host', '127.0.0.1', '--port', port, '--strictPort']),
);
