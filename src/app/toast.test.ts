/*
 * Checks which toast stands after a call, and what a storage request returns and tells the user.
 * Each test gets a new in-memory device and an empty `shown`, which a listener on `currentToast`
 * fills with the text of each toast raised. The device's answer is set on `m.state` before the
 * request is made.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform';
import type { PermissionStatus } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { STORAGE_UNAVAILABLE, zzzPermissionStorage } from './permission';
import { closeToast, currentToast, zToast, zzzzzToast, zzzzzToastError } from './toast';

let m: MemoryPlatform;
let shown: string[];

beforeEach(() => {
  m = createMemoryPlatform();
  installPlatform(m.platform);
  currentToast.value = null;
  shown = [];
  const stop = currentToast.addListener(() => {
    if (currentToast.value) shown.push(currentToast.value.text);
  });
  // Vitest runs a function returned from `beforeEach` as that test's clean-up. Without it, earlier
  // listeners would stay on the shared `currentToast` and push into the current `shown` too, so
  // one toast would be recorded several times.
  return stop;
});

describe('toasts', () => {
  it('keeps only the newest toast, and a stale close leaves it', () => {
    zToast('first');
    const first = currentToast.value!.id;
    zToast('second');
    expect(currentToast.value?.text).toBe('second');
    // The id is that of the replaced toast, as when a late timer fires: it no longer matches, so
    // the newer toast stays.
    closeToast(first);
    expect(currentToast.value?.text).toBe('second');
    closeToast(currentToast.value!.id);
    expect(currentToast.value).toBeNull();
  });

  it.each([
    [zzzzzToast, 'Press again to exit'],
    [zzzzzToastError, 'permission denied'],
  ])('%o shows %j', (show, text) => {
    show();
    expect(shown).toEqual([text]);
  });
});

describe('zzzPermissionStorage', () => {
  it.each<[PermissionStatus, boolean, string[]]>([
    ['granted', true, []],
    ['denied', false, ['permission denied']],
    ['permanentlyDenied', false, ['permission denied']],
    ['restricted', false, ['permission denied']],
    ['undetermined', false, ['permission denied']],
    ['unavailable', false, [STORAGE_UNAVAILABLE]],
  ])('a request answered %s completes with %s', async (status, granted, toasts) => {
    m.state.permission = status;
    expect(await zzzPermissionStorage()).toBe(granted);
    expect(m.state.permissionRequests).toBe(1);
    expect(shown).toEqual(toasts);
  });

  it('turns a failing request into a refusal', async () => {
    // Nothing needs restoring afterwards, since the next test installs another platform.
    m.platform.permission.request = async () => {
      throw new Error('no service');
    };
    expect(await zzzPermissionStorage()).toBe(false);
    expect(shown).toEqual(['permission denied']);
  });
});
