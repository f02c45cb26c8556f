/*
 * Checks when `PullToRefresh` builds its header: under fake timers, either once the 1000 ms delay
 * has run out or as soon as the controller leaves idle. The controller is made outside the
 * component, so a test can drive it without a gesture.
 */
import { act, render, screen } from '@testing-library/react-native';
import { View } from 'react-native';

import { PullToRefresh, RefreshController } from './index';

function renderPull(controller = new RefreshController()) {
  render(
    <PullToRefresh controller={controller} onRefresh={() => {}}>
      {() => <View testID="content" />}
    </PullToRefresh>,
  );
  return controller;
}

describe('PullToRefresh', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('builds its hidden header only after the first screen, so its icon font is not on the way', async () => {
    renderPull();
    expect(screen.getByTestId('content')).toBeTruthy();
    expect(screen.queryByTestId('refresh-header')).toBeNull();
    // Async: the header's icon then loads its font, and redraws once it has.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(screen.getByText('Pull down Refresh')).toBeTruthy();
  });

  it('shows the header at once when a refresh starts before then', () => {
    const controller = renderPull();
    // No timer is advanced here, so the header can come only from the status leaving idle.
    act(() => void controller.requested());
    expect(screen.getByText('Refreshing\u2026')).toBeTruthy();
  });
});
