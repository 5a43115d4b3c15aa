import type { ConversionCallbacks, ConversionDevice, ConversionJob } from '../platform';

/** The chain of steps of one run, over the device layer. */
export async function runConversionChain(
  _job: ConversionJob,
  _device: ConversionDevice,
  callbacks: ConversionCallbacks,
  _isCancelled: () => boolean,
): Promise<void> {
  callbacks.onFailed('not built yet');
}
