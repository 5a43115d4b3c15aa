/*
 * Runs the host side of the ad channel against an in-memory platform. `adsInit` sends "init_ads"
 * and registers a handler; the tests then play the host, either by calling that handler or by
 * preparing an answer. Results are read from the two module-level observables, which is why they
 * are reset along with the platform before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mStore, zStore } from '../app/mStore';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import type { MemoryPlatform } from '../platform/memory';
import { AD_CHANNEL, adViewAddress, adsInit, hideAds } from './adChannel';

let m: MemoryPlatform;

beforeEach(() => {
  m = createMemoryPlatform();
  installPlatform(m.platform);
  hideAds.value = false;
  adViewAddress.value = null;
  mStore.showAds = true;
  // Vitest runs a function returned from `beforeEach` as cleanup after the test; `void` keeps it
  // from returning the assigned value.
  return () => void (mStore.showAds = true);
});

describe('adsInit', () => {
  // The handler is registered outside the `showAds` check, so the channel answers null even when
  // nothing was sent.
  it.each([
    [true, [{ channel: zStore.mainChannel, method: 'init_ads' }]],
    [false, []],
  ])(
    'with showAds %s sends %j on the main channel and still answers the host',
    async (showAds, calls) => {
      mStore.showAds = showAds;
      await adsInit();
      expect(m.state.hostCalls).toEqual(calls);
      expect(await m.callFromHost(AD_CHANNEL, 'anything')).toBeNull();
    },
  );

  it('collapses on "hideAds", tells listeners on every call, expands on any other method', async () => {
    await adsInit();
    const seen: boolean[] = [];
    const stop = hideAds.addListener(() => seen.push(hideAds.value));
    const answers = [];
    for (const method of ['hideAds', 'hideAds', 'showAds', 'hideAds', 'refresh']) {
      answers.push(await m.callFromHost(AD_CHANNEL, method));
    }
    // The repeated "hideAds" gives a second true because the handler notifies on every call,
    // changed or not.
    expect(seen).toEqual([true, true, false, true, false]);
    expect(answers).toEqual([null, null, null, null, null]);
    stop();
  });

  it('stays false while the host does not answer "init_ads"', async () => {
    await adsInit();
    // `adsInit` resolves without waiting for the host's answer, so one timer turn lets pending
    // promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(hideAds.value).toBe(false);
  });
});

describe('the ad view address', () => {
  const HOST = 'https://host.example';
  // An address is kept only if it is a string the platform accepts as the host's own. The plain
  // string answer has no `adView` property, and null is caught by optional chaining, so both leave
  // null.
  it.each([
    ['its own page', { adView: `${HOST}/ad.html` }, `${HOST}/ad.html`],
    ['a page of another origin', { adView: 'https://elsewhere.example/ad.html' }, null],
    ['a script address', { adView: 'javascript:alert(1)' }, null],
    ['no address', 'init_ads done', null],
    ['nothing', null, null],
  ])(
    'a host answering "init_ads" with %s leaves the address %j',
    async (_name, answer, address) => {
      m.state.host = { origin: HOST, answer: () => answer };
      await adsInit();
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(adViewAddress.value).toBe(address);
    },
  );
});
