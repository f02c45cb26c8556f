import { act, render, screen } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet } from 'react-native';

import { fakeAdNetwork } from '../../test/ad_fakes';
import { AdBannerContainer, adBanner } from './ad_banner';

const mockReportUncaught = jest.fn();
jest.mock('../platform/errors', () => ({ reportUncaught: (error: unknown) => mockReportUncaught(error) }));

const slotSize = () => {
  const { width, height } = StyleSheet.flatten(screen.getByTestId('banner-slot').props.style);
  return { width, height };
};

/** The slot under a profiler that counts its builds after the first. */
async function mountSlot() {
  let rebuilds = -1;
  const view = render(
    <Profiler id="slot" onRender={() => (rebuilds += 1)}>
      <AdBannerContainer />
    </Profiler>,
  );
  await act(async () => {});
  return { ...view, rebuilds: () => rebuilds };
}

describe('the banner slot', () => {
  it('is an empty box 60 high until the banner is handed over, then the banner at 320 × 50', async () => {
    let accept!: () => void;
    fakeAdNetwork.loadBanner.mockImplementationOnce(() => new Promise<void>((resolve) => (accept = resolve)));
    await mountSlot();
    expect(slotSize()).toEqual({ width: undefined, height: 60 });
    expect(screen.queryByTestId('banner-view')).toBeNull();

    await act(async () => accept());
    const banner = fakeAdNetwork.banners[0]!;
    expect(slotSize()).toEqual({ width: 320, height: 50 });
    expect(screen.getByTestId('banner-view').props.accessibilityLabel).toBe(`Banner ${banner.id}`);
    expect(fakeAdNetwork.createBanner).toHaveBeenCalledTimes(1);
  });

  it('ignores the second hand-over of the same banner: no rebuild, nothing replaced', async () => {
    const slot = await mountSlot();
    const rebuildsAfterFirst = slot.rebuilds();
    const banner = fakeAdNetwork.banners[0]!;
    act(() => fakeAdNetwork.fillBanner(banner));
    expect(slot.rebuilds()).toBe(rebuildsAfterFirst);
    expect(screen.getByTestId('banner-view').props.accessibilityLabel).toBe(`Banner ${banner.id}`);
  });

  it('releases its banner exactly once when removed, also if the ad arrives afterwards', async () => {
    const slot = await mountSlot();
    const banner = fakeAdNetwork.banners[0]!;
    slot.unmount();
    fakeAdNetwork.fillBanner(banner);
    expect(fakeAdNetwork.release.mock.calls).toEqual([[banner]]);
  });

  it('releases nothing when removed before any banner arrived, and a banner arriving later at once', async () => {
    let accept!: () => void;
    fakeAdNetwork.loadBanner.mockImplementationOnce(() => new Promise<void>((resolve) => (accept = resolve)));
    const slot = await mountSlot();
    slot.unmount();
    expect(fakeAdNetwork.release).not.toHaveBeenCalled();

    await act(async () => accept());
    const banner = fakeAdNetwork.banners[0]!;
    fakeAdNetwork.fillBanner(banner);
    expect(fakeAdNetwork.release.mock.calls).toEqual([[banner]]);
  });

  it('stays the empty box when the network refuses the load, whose error goes to the uncaught report', async () => {
    const refused = new Error('refused');
    fakeAdNetwork.loadBanner.mockRejectedValueOnce(refused);
    await mountSlot();
    expect(slotSize()).toEqual({ width: undefined, height: 60 });
    expect(mockReportUncaught).toHaveBeenCalledWith(refused);
  });

  it('asks for a new banner on each mounting of the one app-wide slot', async () => {
    expect(adBanner()).toBe(adBanner());
    render(adBanner()).unmount();
    render(adBanner());
    await act(async () => {});
    expect(fakeAdNetwork.createBanner).toHaveBeenCalledTimes(2);
    expect(fakeAdNetwork.release.mock.calls).toEqual([[fakeAdNetwork.banners[0]]]);
  });
});
