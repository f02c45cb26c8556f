/*
 * Renders `ScreensBoundary` around a component that throws on demand, and checks what is shown
 * afterwards and how often `onError` is called. The `recovered` flag the boundary passes to its
 * children decides whether the rebuilt screens throw again, which separates a single fault from a
 * lasting one.
 */
import { render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import { MAX_RECOVERIES, ScreensBoundary } from './screens_boundary';

/**
 * A render error strikes before anything is committed, an effect error only after the text has
 * been; the boundary has to catch both.
 */
function Screens({ recovered, failWhen }: { recovered: boolean; failWhen: 'render' | 'effect' | 'never' }) {
  useEffect(() => {
    if (failWhen === 'effect') throw new Error('effect failed');
  }, [failWhen]);
  if (failWhen === 'render') throw new Error('render failed');
  return <Text>{recovered ? 'gallery after a fault' : 'screens'}</Text>;
}

describe('ScreensBoundary', () => {
  let consoleError: jest.SpyInstance;
  beforeEach(() => {
    // React names each caught error on the console.
    consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => consoleError.mockRestore());

  it.each(['render', 'effect'] as const)(
    'reports an error thrown in a %s and builds the screens again as recovered',
    (where) => {
      const onError = jest.fn();
      render(
        <ScreensBoundary onError={onError}>
          {(recovered) => <Screens recovered={recovered} failWhen={recovered ? 'never' : where} />}
        </ScreensBoundary>,
      );
      // `render` runs inside `act`, so the catch and the rebuild are over by the time it returns.
      expect(screen.getByText('gallery after a fault')).toBeTruthy();
      expect(onError).toHaveBeenCalledTimes(1);
      expect(onError.mock.calls[0][0]).toEqual(new Error(`${where} failed`));
    },
  );

  it('leaves screens alone that do not throw', () => {
    const onError = jest.fn();
    render(
      <ScreensBoundary onError={onError}>
        {(recovered) => <Screens recovered={recovered} failWhen="never" />}
      </ScreensBoundary>,
    );
    expect(screen.getByText('screens')).toBeTruthy();
    expect(onError).not.toHaveBeenCalled();
  });

  it('stops rebuilding screens that throw every time, reporting each', () => {
    const onError = jest.fn();
    render(
      <ScreensBoundary onError={onError}>
        {(recovered) => <Screens recovered={recovered} failWhen="render" />}
      </ScreensBoundary>,
    );
    // With a limit of 3, the screens throw at recoveries 0, 1, 2 and 3, which makes four reports.
    // The fourth raises the count to 4, past the limit, so the boundary renders null.
    expect(onError).toHaveBeenCalledTimes(MAX_RECOVERIES + 1);
    expect(screen.toJSON()).toBeNull();
  });
});
