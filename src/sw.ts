/// <reference lib="webworker" />
import {
  cleanupOutdatedCaches,
  getCacheKeyForURL,
  matchPrecache,
  precacheAndRoute,
} from 'workbox-precaching';
import {
  SHARE_MESSAGE,
  SHARE_PARAM,
  REFUSED_PARAM,
  SHARE_TARGET_PATH,
  holdSharedFiles,
  recordBatch,
  shareSender,
  writeSharedFiles,
  type ShareMessage,
} from './platform/web/shareBatch';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: Array<{ url: string; revision: string | null }>;
};

// Files shared in: written to storage before the redirect, so they survive this worker being
// stopped (those of a sender the app cannot identify held aside until the user answers). The app opens with the batch named in the URL; windows already open are told too,
// and whichever window claims the batch first opens it (exactly one conversion screen).
async function receiveShare(event: FetchEvent): Promise<Response> {
  // Another site's form: nothing is written and no window hears of it.
  const sender = shareSender(event.request, self.location.origin);
  if (sender === 'stranger')
    return new Response('Orvella takes shared files from the system only.', {
      status: 403,
      headers: { 'Content-Type': 'text/plain' },
    });
  const form = await event.request.formData();
  const files: File[] = [];
  form.forEach((value) => {
    if (typeof value !== 'string') files.push(value);
  });
  const root = await navigator.storage.getDirectory();
  // Unknown senders' files are held aside, under a cap, until the user answers.
  const paths =
    sender === 'unknown' ? await holdSharedFiles(root, files) : await writeSharedFiles(root, files);
  if (paths === null) return Response.redirect(`/?${REFUSED_PARAM}=${files.length}`, 303);
  const id = await recordBatch(root, paths, sender === 'unknown');
  const windows = await self.clients.matchAll({ type: 'window' });
  const message: ShareMessage = { type: SHARE_MESSAGE, id };
  for (const client of windows) {
    // A hidden window is the one the platform is about to navigate for this share (a phone
    // brings the app's window forward through this very request); the new page claims it.
    if (client.frameType === 'top-level' && client.visibilityState === 'visible')
      client.postMessage(message);
  }
  return Response.redirect(`/?${SHARE_PARAM}=${id}`, 303);
}

// What the build leaves out of the precache under these folders loads only where a browser
// lacks something (the UI-thread fallback, pdf.js's decoders without WebAssembly): kept from its
// first fetch until the next version takes over.
const ON_DEMAND_CACHE = 'orvella-on-demand';
const ON_DEMAND_FOLDERS = /^\/(assets|pdfjs)\/.*\.m?js$/;

async function cachedOnFirstUse(request: Request): Promise<Response> {
  const cache = await caches.open(ON_DEMAND_CACHE);
  const cached = await cache.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname === SHARE_TARGET_PATH) {
    event.respondWith(
      event.request.method === 'POST'
        ? receiveShare(event).catch(() => Response.redirect('/', 303))
        : Response.redirect('/', 303),
    );
    event.stopImmediatePropagation();
    return;
  }
  if (
    event.request.method === 'GET' &&
    ON_DEMAND_FOLDERS.test(url.pathname) &&
    getCacheKeyForURL(url.href) === undefined
  ) {
    event.respondWith(cachedOnFirstUse(event.request));
    event.stopImmediatePropagation();
    return;
  }
  // Every navigation opens the one precached page (query strings too); the network only
  // before the precache is filled. New versions arrive through the worker's update.
  if (event.request.mode === 'navigate' && event.request.method === 'GET') {
    event.respondWith(
      matchPrecache('/index.html').then((cached) => cached ?? fetch(event.request)),
    );
    event.stopImmediatePropagation();
  }
});

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Updates are offered, not forced: the page asks the waiting worker to take over on "reload".
self.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'SKIP_WAITING') void self.skipWaiting();
});
// A new version brings its own on-demand files: the old ones are dropped.
self.addEventListener('activate', (event) =>
  event.waitUntil(caches.delete(ON_DEMAND_CACHE).then(() => self.clients.claim())),
);
