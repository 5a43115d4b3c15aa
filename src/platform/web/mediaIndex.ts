import type { MediaIndex } from '../types';

// The web has no device gallery to tell: rescans are accepted and do nothing.
export const createMediaIndex = (): MediaIndex => ({ rescan: async () => {} });
