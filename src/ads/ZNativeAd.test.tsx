// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mStore } from '../app/mStore';
import { installPlatform } from '../platform';
import { createMemoryPlatform } from '../platform/memory';
import { AD_CHANNEL } from './adChannel';
import { AppAds } from './appAds';

const slotHeights = () =>
  screen
    .queryAllByTestId('ad-slot')
    .map((slot) => slot.style.height || getComputedStyle(slot).height);

/** The host calling the ad method channel, through the channel's real handler. */
async function hostSays(method: string) {
  await act(async () => {
    await host.callFromHost(AD_CHANNEL, method);
  });
}

const host = createMemoryPlatform();
installPlatform(host.platform);
await AppAds.init();

afterEach(() => {
  mStore.showAds = true;
  mStore.isDebug = false;
  AppAds.hideAds.value = false;
});

describe('the ad slot', () => {
  it('takes no space and holds no ad view when ads are off', () => {
    mStore.showAds = false;
    const view = render(<div>{AppAds.shuffle()}</div>);
    expect(screen.queryAllByTestId('ad-slot')).toEqual([]);
    expect((view.container.firstChild as HTMLElement).getBoundingClientRect().height).toBe(0);
  });

  it('hands out the same slot each time, every copy 300 high with the host view frame inside', () => {
    expect(AppAds.shuffle()).toBe(AppAds.shuffle());
    render(
      <>
        {AppAds.shuffle()}
        {AppAds.shuffle()}
      </>,
    );
    expect(slotHeights()).toEqual(['300px', '300px']);
    for (const slot of screen.getAllByTestId('ad-slot'))
      expect(slot.querySelector('[data-view-type]')).not.toBeNull();
  });

  it.each([
    [['hideAds'], '0px'],
    [['hideAds', 'hideAds'], '0px'],
    [['hideAds', 'showAds'], '300px'],
    [['hideAds', 'anything'], '300px'],
    [['somethingElse'], '300px'],
  ])(
    'after the host calls %j every slot is %s high, the host views still in place',
    async (calls, height) => {
      render(
        <>
          {AppAds.shuffle()}
          <p>row</p>
          {AppAds.shuffle()}
        </>,
      );
      for (const method of calls) await hostSays(method);
      expect(slotHeights()).toEqual([height, height]);
      expect(document.querySelectorAll('[data-view-type]')).toHaveLength(2);
    },
  );

  it('logs when a slot is created and when it is removed', () => {
    mStore.isDebug = true;
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const view = render(<>{AppAds.shuffle()}</>);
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
