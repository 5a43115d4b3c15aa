import type { ConversionDevice, ConversionRunner } from '../platform/types';
import { runConversionChain } from './conversionChain';

/** Runs conversion chains on this thread, on the given device (the in-memory one in tests). */
export function inProcessRunner(device: ConversionDevice): ConversionRunner {
  return {
    start(job, callbacks) {
      let cancelled = false;
      void runConversionChain(job, device, callbacks, () => cancelled);
      return { cancel: () => void (cancelled = true) };
    },
  };
}
