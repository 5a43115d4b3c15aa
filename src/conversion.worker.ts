// A conversion worker: the engine's host on the browser's device layer.
import { DeviceHost } from './engine/deviceHost';
import type { FromWorker, ToWorker } from './platform/conversionProtocol';
import { createConversionDevice } from './platform/web/conversionDevice';

// The DOM typings describe a window; this is a dedicated worker's scope.
const scope = self as unknown as {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ToWorker>) => void): void;
};

/** Draws and encodes here: an OffscreenCanvas with a 2D context and convertToBlob. */
function canDraw(): boolean {
  try {
    return (
      typeof OffscreenCanvas !== 'undefined' &&
      typeof OffscreenCanvas.prototype.convertToBlob === 'function' &&
      new OffscreenCanvas(1, 1).getContext('2d') !== null
    );
  } catch {
    return false;
  }
}

const offscreen = canDraw();
const host = new DeviceHost(
  (message: FromWorker, transfer?: Transferable[]) => scope.postMessage(message, transfer ?? []),
  createConversionDevice(),
);

scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message && typeof message === 'object' && message.orv === 1) host.handle(message);
});
scope.postMessage({ orv: 1, t: 'hello', offscreen } satisfies FromWorker, []);
