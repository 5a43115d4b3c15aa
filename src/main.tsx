/// <reference types="vite-plugin-pwa/vanillajs" />
import { StrictMode, startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { registerSW } from 'virtual:pwa-register';
import { MyApp } from './shell/MyApp';
import { main } from './shell/startup';
import { updateReady } from './shell/updatePrompt';
import { installPlatform } from './platform';
import { createWebPlatform } from './platform/web';
import { conversionHosts } from './conversionHosts';

installPlatform(createWebPlatform({ hosts: conversionHosts }));

// Offline use and the share target need the service worker; the dev server runs without one.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  const update = registerSW({
    onNeedRefresh: () => updateReady.set(() => void update(true)),
  });
}

void main(() => {
  const root = createRoot(document.getElementById('root')!);
  // A transition renders in slices that leave the main thread free between them; the static
  // title bar of index.html stands until the commit.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp />
      </StrictMode>,
    ),
  );
});
