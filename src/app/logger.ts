import { mStore } from './mStore';

/** Writes only when debugging; as built, nothing. */
export const zLogger = {
  i(value: unknown): void {
    if (!mStore.isDebug) return;
    const caller = new Error().stack?.split('\n')[2]?.trim() ?? '';
    console.info(
      `[orvella] ${typeof value === 'string' ? value : JSON.stringify(value)} ${caller}`,
    );
  },
};
