/*
 * Checks the gate that keeps the app hidden until start-up has ended, failed or run out of time.
 * The first group passes hand-made promises to gatedRoot and watches the rendered tree, the splash
 * release and the failure callback. The second passes the ad coordinator's real initialize on top
 * of a fake network, to see which of its steps can delay the app. Where time matters, fake timers
 * must be installed before gatedRoot is called, because the limit starts running with that call.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeAdNetwork } from '../test/ad_fakes';
import { releaseSplash } from './platform/splash';
import { AdHelper } from './provider/ad_provider';
import { gatedRoot, START_UP_WAIT_MS } from './start_up';

// Jest moves this call above the imports, so start_up already receives the mocked splash module
// when it loads.
jest.mock('./platform/splash', () => ({ holdSplash: jest.fn(), releaseSplash: jest.fn() }));

const App = () => <Text>the app</Text>;

/**
 * The promise executor runs at once, so both functions are assigned before they are returned, as
 * the exclamation marks assert.
 */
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
  // The mock belongs to the module and is shared by the tests, so old calls would spoil the counts
  // of exactly one release.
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

  it('shows the app at once when start-up fails, and reports the error as uncaught', async () => {
    const uncaught = jest.fn();
    const Root = gatedRoot(Promise.reject(new Error('ads failed')), App, { onFailure: uncaught });
    render(<Root />);
    await act(async () => {});
    expect(uncaught).toHaveBeenCalledWith(new Error('ads failed'));
    expect(screen.getByText('the app')).toBeTruthy();
    expect(releaseSplash).toHaveBeenCalledTimes(1);
  });

  describe('with a start-up that does not end', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it('shows the app at the time limit, and still reports a failure that comes later', async () => {
      const ready = deferred();
      const uncaught = jest.fn();
      const Root = gatedRoot(ready.promise, App, { onFailure: uncaught });
      render(<Root />);
      // Stops one millisecond short of the limit to show that the app is still hidden; the single
      // millisecond after it must reveal it.
      await act(() => jest.advanceTimersByTimeAsync(START_UP_WAIT_MS - 1));
      expect(screen.toJSON()).toBeNull();
      await act(() => jest.advanceTimersByTimeAsync(1));
      expect(screen.getByText('the app')).toBeTruthy();

      await act(async () => ready.reject(new Error('Google Mobile Ads SDK failed to start')));
      expect(uncaught).toHaveBeenCalledWith(new Error('Google Mobile Ads SDK failed to start'));
      expect(screen.getByText('the app')).toBeTruthy();
      // The splash was released at the time limit, and the late failure must not release it a
      // second time.
      expect(releaseSplash).toHaveBeenCalledTimes(1);
    });

    it('clears its time limit when start-up ends first', async () => {
      gatedRoot(Promise.resolve(), App);
      // Nothing has been rendered yet, so the timer was started by gatedRoot itself and not by
      // mounting its component.
      expect(jest.getTimerCount()).toBe(1);
      await Promise.resolve();
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  it('shows the app at once when a remounted root finds start-up done', async () => {
    const Root = gatedRoot(Promise.resolve(), App);
    // Lets start-up finish before the first render. The query below follows the render without any
    // wait, so the app has to be there from the very first pass.
    await act(async () => {});
    render(<Root />);
    expect(screen.getByText('the app')).toBeTruthy();
  });
});

describe('start-up on the ad coordinator', () => {
  // Never settles; the type never lets it stand in for the result of any of the mocked calls.
  const hang = () => new Promise<never>(() => {});
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  // The last column is the expected delay in milliseconds. A failure opens the gate at once, a
  // hang in either start call holds it to the limit, and a hanging request configuration costs
  // nothing because start-up does not wait for it.
  it.each([
    ['the network fails to start', () => fakeAdNetwork.initialize.mockRejectedValue(new Error('no ads')), 0],
    ['the network never starts', () => fakeAdNetwork.initialize.mockImplementation(hang), START_UP_WAIT_MS],
    [
      'the app-open ads fail to start',
      () => fakeAdNetwork.initializeAppOpen.mockRejectedValue(new Error('x')),
      0,
    ],
    [
      'the app-open ads never start',
      () => fakeAdNetwork.initializeAppOpen.mockImplementation(hang),
      START_UP_WAIT_MS,
    ],
    [
      'only the request configuration hangs',
      () => fakeAdNetwork.updateRequestConfiguration.mockImplementation(hang),
      0,
    ],
  ])('when %s, shows the app after %p ms', async (_case, arrange, after) => {
    // Has to come first, since initialize calls the fake network on the next line.
    arrange();
    const Root = gatedRoot(new AdHelper().initialize(), App, { onFailure: () => {} });
    render(<Root />);
    if (after > 0) {
      await act(() => jest.advanceTimersByTimeAsync(after - 1));
      expect(screen.queryByText('the app')).toBeNull();
    }
    // For a delay of 0 this is the only advance, and it also lets pending promises run. Otherwise
    // it adds the last millisecond to the after - 1 already passed, which reaches the limit
    // exactly.
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.getByText('the app')).toBeTruthy();
  });
});
