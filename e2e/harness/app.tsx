// The whole app on the dev server, without its service worker, so that a browser test can put
// the shell into states a real session reaches only rarely (a new version waiting).
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../src/shell/MyApp';
import { main } from '../../src/shell/startup';
import { updateReady } from '../../src/shell/updatePrompt';
import { installPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { conversionHosts } from '../../src/conversionHosts';

declare global {
  interface Window {
    /** Offers a new version as the service worker's registration does; counts the applies. */
    orvOfferUpdate: () => void;
    orvUpdatesApplied: number;
  }
}

installPlatform(createWebPlatform({ hosts: conversionHosts }));
window.orvUpdatesApplied = 0;
window.orvOfferUpdate = () => updateReady.set(() => (window.orvUpdatesApplied += 1));

void main(() => createRoot(document.getElementById('root')!).render(<MyApp />));
