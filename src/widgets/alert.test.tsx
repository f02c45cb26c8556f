import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { alertDialog, AlertHost } from './alert';

const MESSAGE = 'Image saved successfully.';

function renderHost() {
  render(
    <PaperProvider>
      <AlertHost />
    </PaperProvider>,
  );
}

describe('alertDialog', () => {
  it('returns at once, showing the message alone until a tap outside dismisses it', async () => {
    renderHost();
    let returned = false;
    act(() => {
      alertDialog({ mounted: true }, MESSAGE);
      returned = true;
    });
    expect(returned).toBe(true);
    expect(screen.getByText(MESSAGE)).toBeTruthy();
    // Paper's dimmed barrier is the one control there is: no buttons of the dialog's own.
    const barrier = screen.getByLabelText('Close modal');
    expect(screen.getAllByRole('button')).toEqual([barrier]);
    fireEvent.press(barrier);
    await waitFor(() => expect(screen.queryByText(MESSAGE)).toBeNull(), { timeout: 3000 });
  });

  it('is dismissed by the back key, the newest message first', async () => {
    renderHost();
    act(() => {
      alertDialog({ mounted: true }, 'first');
      alertDialog({ mounted: true }, 'second');
    });
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await waitFor(() => expect(screen.queryByText('second')).toBeNull(), { timeout: 3000 });
    expect(screen.getByText('first')).toBeTruthy();
  });

  it('drops a message whose view has left the screen', () => {
    renderHost();
    act(() => alertDialog({ mounted: false }, MESSAGE));
    expect(screen.queryByText(MESSAGE)).toBeNull();
  });
});
