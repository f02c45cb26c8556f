import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeAdNetwork } from '../test/ad_fakes';
import { releaseSplash } from './platform/splash';
import { AdHelper } from './provider/ad_provider';
import { gatedRoot } from './start_up';

jest.mock('./platform/splash', () => ({ holdSplash: jest.fn(), releaseSplash: jest.fn() }));

const App = () => <Text>the app</Text>;

function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('gatedRoot', () => {
  beforeEach(() => jest.mocked(releaseSplash).mockClear());

  it('shows nothing, and keeps the splash screen, until start-up has completed', async () => {
    const ready = deferred();
    const Root = gatedRoot(ready.promise, App);
    render(<Root />);
    expect(screen.toJSON()).toBeNull();
    expect(releaseSplash).not.toHaveBeenCalled();

    await act(async () => ready.resolve());
    expect(screen.getByText('the app')).toBeTruthy();
    expect(releaseSplash).toHaveBeenCalledTimes(1);
  });

  it('never shows the app when start-up fails, and reports the error as uncaught', async () => {
    const uncaught = jest.fn();
    const Root = gatedRoot(Promise.reject(new Error('ads failed')), App, uncaught);
    render(<Root />);
    await act(async () => {});
    expect(uncaught).toHaveBeenCalledWith(new Error('ads failed'));
    expect(screen.toJSON()).toBeNull();
    expect(releaseSplash).not.toHaveBeenCalled();
  });

  it('shows the app at once when a remounted root finds start-up done', async () => {
    const Root = gatedRoot(Promise.resolve(), App);
    await act(async () => {});
    render(<Root />);
    expect(screen.getByText('the app')).toBeTruthy();
  });
});

describe('start-up on the ad coordinator', () => {
  const hang = () => new Promise<never>(() => {});

  it.each([
    [
      'the network fails to start',
      () => fakeAdNetwork.initialize.mockRejectedValue(new Error('no ads')),
      false,
    ],
    ['the network never starts', () => fakeAdNetwork.initialize.mockImplementation(hang), false],
    [
      'the app-open ads fail to start',
      () => fakeAdNetwork.initializeAppOpen.mockRejectedValue(new Error('x')),
      false,
    ],
    ['the app-open ads never start', () => fakeAdNetwork.initializeAppOpen.mockImplementation(hang), false],
    [
      'only the request configuration hangs',
      () => fakeAdNetwork.updateRequestConfiguration.mockImplementation(hang),
      true,
    ],
  ])('when %s, shows the app: %p', async (_case, arrange, shown) => {
    arrange();
    const Root = gatedRoot(new AdHelper().initialize(), App, () => {});
    render(<Root />);
    await act(async () => {});
    expect(screen.queryByText('the app') !== null).toBe(shown);
  });
});
