import type { ConversionDevice, ConversionRunner } from '../platform/types';
import { runConversionChain } from './conversionChain';

/** Runs conversion chains on this thread, on the given device (the in-memory one in tests). */
export function inProcessRunner(device: ConversionDevice): ConversionRunner {
  return {
    start(job, callbacks) {
      let cancelled = false;
      const stopped = runConversionChain(job, device, callbacks, () => cancelled).then(
        () => {},
        () => {},
      );
      return { cancel: () => void (cancelled = true), stopped };
    },
  };
}
