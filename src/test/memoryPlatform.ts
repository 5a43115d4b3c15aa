import { inProcessRunner } from '../engine/inProcessRunner';
import { createMemoryPlatform as createBarePlatform } from '../platform/memory';

export * from '../platform/memory';

/** The in-memory platform, its conversions running the engine's chain in-process. */
export function createMemoryPlatform() {
  return createBarePlatform({ runner: inProcessRunner });
}
