import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { releaseSplash } from './platform/splash';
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
