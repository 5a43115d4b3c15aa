import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy, hostOrigins, securityHeaders } from './securityHeaders.ts';

const hosts = hostOrigins(process.env.VITE_HOST_ORIGINS);

/** The page's Content-Security-Policy meta tag, naming the build's hosts. */
function policyMeta(): Plugin {
  return {
    name: 'orvella-policy-meta',
    transformIndexHtml: (html) =>
      html.replace('%CONTENT_SECURITY_POLICY%', contentSecurityPolicy(hosts, false)),
  };
}

// pdf.js loads these at run time; they are served from our own origin and precached.
const PDFJS_ASSET_DIRS = ['cmaps', 'standard_fonts', 'wasm', 'iccs'];
const pdfjsRoot = join(import.meta.dirname, 'node_modules/pdfjs-dist');
const ON_DEMAND_DIR = 'assets/on-demand';

function pdfjsAssets(): Plugin {
  return {
    name: 'orvella-pdfjs-assets',
    configureServer(server) {
      server.middlewares.use('/pdfjs/', (req, res, next) => {
        const rel = decodeURIComponent((req.url ?? '').split('?')[0]).replace(/^\/+/, '');
        const [dir, ...rest] = rel.split('/');
        if (!PDFJS_ASSET_DIRS.includes(dir) || rest.some((p) => p === '..')) return next();
        try {
          res.end(readFileSync(join(pdfjsRoot, dir, ...rest)));
        } catch {
          next();
        }
      });
    },
    generateBundle() {
      for (const dir of PDFJS_ASSET_DIRS) {
        for (const name of readdirSync(join(pdfjsRoot, dir))) {
          if (/^LICENSE|\.js$/.test(name) && dir !== 'wasm') continue;
          // QuickJS serves pdf.js's scripting sandbox, which is never loaded here.
          if (name.startsWith('quickjs')) continue;
          this.emitFile({
            type: 'asset',
            fileName: `pdfjs/${dir}/${name}`,
            source: readFileSync(join(pdfjsRoot, dir, name)),
          });
        }
      }
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    pdfjsAssets(),
    policyMeta(),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      manifest: {
        name: 'Orvella',
        short_name: 'Orvella',
        description: 'Convert PDF pages into JPEG or PNG images, on your device.',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        background_color: '#ffffff',
        theme_color: '#2196f3',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
        share_target: {
          action: '/share-target',
          method: 'POST',
          enctype: 'multipart/form-data',
          params: { files: [{ name: 'pdfs', accept: ['application/pdf', '.pdf'] }] },
        },
        file_handlers: [{ action: '/', accept: { 'application/pdf': ['.pdf'] } }],
        launch_handler: { client_mode: 'focus-existing' },
      } as Record<string, unknown>,
      // The plugin adds the manifest and its icons itself.
      includeManifestIcons: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,wasm,bcmap,pfb,ttf,icc,png,svg}'],
        // Loaded only where a browser lacks something (workers that draw, WebAssembly): the
        // service worker caches them the first time they are fetched instead.
        globIgnores: [`${ON_DEMAND_DIR}/**`, 'pdfjs/wasm/*_nowasm_fallback.js'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
      devOptions: { enabled: false },
    }),
  ],
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      output: {
        // A dynamic import that brings its own pdf.js (the UI-thread fallback, for browsers
        // whose workers cannot draw) loads on first use; its folder keeps it out of the first
        // install.
        chunkFileNames: (chunk) =>
          chunk.isDynamicEntry && chunk.moduleIds.some((id) => id.includes('/pdfjs-dist/'))
            ? `${ON_DEMAND_DIR}/[name]-[hash].js`
            : 'assets/[name]-[hash].js',
      },
    },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1', headers: securityHeaders(hosts) },
});
