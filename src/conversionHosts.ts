// Where the engine's conversion chains run in this browser: in conversion workers, or on the UI
// thread where workers cannot draw. The device layer is handed these, as it does not know the
// engine.
import { PageQueue } from './engine/pageQueue';
import type { ConversionHosts } from './platform/web';

export const conversionHosts: ConversionHosts = {
  spawn: () =>
    new Worker(new URL('./conversion.worker.ts', import.meta.url), {
      type: 'module',
      name: 'orvella-conversion',
    }),
  async local(post) {
    const [{ DeviceHost }, { createConversionDevice }] = await Promise.all([
      import('./engine/deviceHost'),
      import('./platform/web/conversionDevice'),
    ]);
    return new DeviceHost(post, createConversionDevice({ syncHandles: false }));
  },
  schedule: (workers, options) => new PageQueue(workers, options),
};
