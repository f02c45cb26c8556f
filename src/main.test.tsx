import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

import { MyApp } from './main';

const mockReports: string[] = [];
jest.mock('./platform/analytics', () => ({
  createAnalytics: () => ({
    logScreenView: (name: string) => {
      mockReports.push(name);
      return Promise.resolve();
    },
  }),
}));
jest.mock('./platform/image', () => {
  const { View } = jest.requireActual('react-native');
  return {
    CachedImage: ({ url }: { url: string }) => <View testID={`image ${url}`} />,
    imageCache: { lookup: jest.fn(), getFile: jest.fn() },
  };
});

function tiles() {
  return screen.getAllByRole('button', { name: /^Wallpaper \d{6}$/ });
}

describe('MyApp', () => {
  beforeEach(() => {
    mockReports.length = 0;
  });

  it('opens on the gallery, reporting "/" once', async () => {
    render(<MyApp />);
    await act(async () => {});
    expect(tiles().length).toBeGreaterThan(0);
    expect(mockReports).toEqual(['/']);
  });

  it('reports "/", "/wallpaper", "/" for gallery, viewer and back', async () => {
    render(<MyApp />);
    await act(async () => {});
    fireEvent.press(tiles()[0]!);
    await act(async () => {});
    expect(screen.getByTestId('wallpaper-page')).toBeTruthy();
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    await act(async () => {});
    expect(mockReports).toEqual(['/', '/wallpaper', '/']);
  });
});
