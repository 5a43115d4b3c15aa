import type { Platform } from './types';

export type * from './types';

let current: Platform | null = null;

/** Installed once at start-up (the web platform) or by a test (the in-memory platform). */
export function installPlatform(next: Platform): void {
  current = next;
}

function installed(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}

/** The device layer. Members are looked up on use, so a test may install a fresh platform. */
export const platform: Platform = new Proxy({} as Platform, {
  get: (_target, key: keyof Platform) => installed()[key],
});
