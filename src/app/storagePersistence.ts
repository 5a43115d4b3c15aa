import { platform } from '../platform';
import type { PermissionService } from '../platform';
import { zLogger } from './logger';

/** Where the device's answer to keeping the application's files is remembered. */
export const PERSIST_ANSWER_KEY = 'orvella:storage-persisted';

/** The permission services asked this session (one per device; a test installs a fresh one). */
const askedThisSession = new WeakSet<PermissionService>();

/**
 * Asks once that the application's files be kept, and remembers the answer; never awaited,
 * because the answer may take as long as the user leaves a browser's prompt open.
 */
export function requestPersistentStorageOnce(): void {
  const permission = platform.permission;
  if (askedThisSession.has(permission) || platform.kv.get(PERSIST_ANSWER_KEY) !== '') return;
  askedThisSession.add(permission);
  permission.persist().then(
    (kept) => platform.kv.set(PERSIST_ANSWER_KEY, String(kept)),
    (error: unknown) => zLogger.i(String(error)),
  );
}
