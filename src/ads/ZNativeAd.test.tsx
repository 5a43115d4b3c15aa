// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mStore } from '../app/mStore';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { AD_CHANNEL, adViewAddress } from './adChannel';
import { AppAds } from './appAds';

/**
 * The slot sets its height through `sx`, which lands in a style sheet rather than in the inline
 * style, so the inline read comes back empty and the computed style supplies the value.
 */
const slotHeights = () =>
  screen
    .queryAllByTestId('ad-slot')
    .map((slot) => slot.style.height || getComputedStyle(slot).height);

/** The host calling the ad method channel, through the channel's real handler. */
async function hostSays(method: string) {
  // The channel handler notifies `hideAds`, which re-renders every mounted slot; `act` lets those
  // renders finish before the caller reads the heights.
  await act(async () => {
    await host.callFromHost(AD_CHANNEL, method);
  });
}

/**
 * The order matters: `AppAds.init` registers its handler on the installed platform, so the
 * platform has to be in place first. One host then serves every test below.
 */
const host = createMemoryPlatform();
installPlatform(host.platform);
await AppAds.init();

const AD_VIEW = 'https://host.example/ad.html';

// The store, the two observables and the host outlive a single test, so each one goes back to its
// starting value here; otherwise an address named in one test would open the slots in the next.
afterEach(() => {
  mStore.showAds = true;
  mStore.isDebug = false;
  AppAds.hideAds.value = false;
  adViewAddress.value = null;
  host.state.host = null;
});

/** A host that answers "init_ads" with its ad view's address. */
async function hostNamesAdView() {
  // The answer has to be set before `init` runs again, because `init` is what sends "init_ads".
  // `init` does not wait for the answer itself; `act` gives the address time to arrive.
  host.state.host = { origin: 'https://host.example', answer: () => ({ adView: AD_VIEW }) };
  await act(async () => {
    await AppAds.init();
  });
}

describe('the ad slot', () => {
  it('takes no space and holds no ad view when ads are off', () => {
    mStore.showAds = false;
    const view = render(<div>{AppAds.shuffle()}</div>);
    expect(screen.queryAllByTestId('ad-slot')).toEqual([]);
    expect((view.container.firstChild as HTMLElement).getBoundingClientRect().height).toBe(0);
  });

  it('takes no space and holds no frame while no host has named its ad view', () => {
    render(
      <>
        {AppAds.shuffle()}
        {AppAds.shuffle()}
      </>,
    );
    expect(slotHeights()).toEqual(['0px', '0px']);
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
  });

  it('hands out the same slot each time, every copy 300 high with the host view frame inside', async () => {
    await hostNamesAdView();
    // `shuffle` caches one React element, hence `toBe`. Rendering that element twice still mounts
    // two separate slots, each with its own frame.
    expect(AppAds.shuffle()).toBe(AppAds.shuffle());
    render(
      <>
        {AppAds.shuffle()}
        {AppAds.shuffle()}
      </>,
    );
    expect(slotHeights()).toEqual(['300px', '300px']);
    for (const slot of screen.getAllByTestId('ad-slot')) {
      const frame = slot.querySelector('iframe')!;
      expect(frame.getAttribute('src')).toBe(AD_VIEW);
      // Without `allow-same-origin` the frame runs in an opaque origin, so its scripts cannot
      // reach the app's document or storage.
      expect(frame.getAttribute('sandbox')).not.toMatch(/allow-same-origin/);
    }
  });

  // Only the latest call counts: the handler stores whether the method equals "hideAds", so
  // "hideAds" then "anything" ends at false and 300px, and repeating "hideAds" is not a toggle.
  it.each([
    [['hideAds'], '0px'],
    [['hideAds', 'hideAds'], '0px'],
    [['hideAds', 'showAds'], '300px'],
    [['hideAds', 'anything'], '300px'],
    [['somethingElse'], '300px'],
  ])(
    'after the host calls %j every slot is %s high, the host views still in place',
    async (calls, height) => {
      await hostNamesAdView();
      render(
        <>
          {AppAds.shuffle()}
          <p>row</p>
          {AppAds.shuffle()}
        </>,
      );
      for (const method of calls) await hostSays(method);
      expect(slotHeights()).toEqual([height, height]);
      // Collapsing changes only the height. The frames must stay mounted, since removing and
      // adding them again would reload the ad.
      expect(document.querySelectorAll(`iframe[data-view-type="${AD_CHANNEL}"]`)).toHaveLength(2);
    },
  );

  it('logs when a slot is created and when it is removed', () => {
    mStore.isDebug = true;
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const view = render(<>{AppAds.shuffle()}</>);
    // The message is taken as the second space-separated word of the logged line, so this relies
    // on the logger putting exactly one word before it.
    expect(info.mock.calls.map((c) => String(c[0]).split(' ')[1])).toEqual([
      'ccccccccccccccccccccc',
    ]);
    view.unmount();
    expect(info.mock.calls.map((c) => String(c[0]).split(' ')[1])).toEqual([
      'ccccccccccccccccccccc',
      'pppppppppppppppppppp',
    ]);
  });
});
