import { act, render, screen } from '@testing-library/react-native';

import { fakeImages } from '../test/device_fakes';
import { appRoot } from './app_root';
import { prepareIcons } from './platform/icons';
import { adHelper } from './provider/ad_provider';

jest.mock('./platform/splash', () => ({ holdSplash: jest.fn(), releaseSplash: jest.fn() }));
jest.mock('./platform/icons', () => ({ prepareIcons: jest.fn() }));
jest.mock('./main', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { MyApp: () => <Text>the app</Text> };
});
jest.mock('./provider/ad_provider', () => {
  const helper = { initialize: jest.fn() };
  return { adHelper: () => helper };
});

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((res) => (resolve = res));
  return { promise, resolve };
}

describe('appRoot', () => {
  it.each<[string, ('ads' | 'images')[]]>([
    ['the ad network, then the first screen', ['ads', 'images']],
    ['the first screen, then the ad network', ['images', 'ads']],
  ])('shows the app once both have started: %s', async (_name, order) => {
    const waits = { ads: deferred(), images: deferred() };
    jest.mocked(adHelper().initialize).mockReturnValue(waits.ads.promise);
    fakeImages.firstScreenArrived.mockReturnValue(waits.images.promise);
    const Root = appRoot();
    render(<Root />);
    await act(async () => waits[order[0]!].resolve());
    expect(screen.queryByText('the app')).toBeNull();
    await act(async () => waits[order[1]!].resolve());
    expect(screen.getByText('the app')).toBeTruthy();
  });

  it("asks for the icon font once the first screen's images are in, before the app shows", async () => {
    const waits = { ads: deferred(), images: deferred() };
    jest.mocked(adHelper().initialize).mockReturnValue(waits.ads.promise);
    fakeImages.firstScreenArrived.mockReturnValue(waits.images.promise);
    jest.mocked(prepareIcons).mockClear();
    const Root = appRoot();
    render(<Root />);
    await act(async () => waits.ads.resolve());
    expect(prepareIcons).not.toHaveBeenCalled();
    await act(async () => waits.images.resolve());
    expect(prepareIcons).toHaveBeenCalledTimes(1);
    expect(screen.getByText('the app')).toBeTruthy();
  });
});
