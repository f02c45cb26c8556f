import { act, render, screen } from '@testing-library/react-native';

import { appRoot } from './app_root';
import { adHelper } from './provider/ad_provider';

jest.mock('./platform/splash', () => ({ holdSplash: jest.fn(), releaseSplash: jest.fn() }));
jest.mock('./main', () => {
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return { MyApp: () => <Text>the app</Text> };
});
jest.mock('./provider/ad_provider', () => {
  const helper = { initialize: jest.fn() };
  return { adHelper: () => helper };
});

describe('appRoot', () => {
  it('shows the app once the ad network has started, and not before', async () => {
    let started!: () => void;
    jest.mocked(adHelper().initialize).mockReturnValue(new Promise<void>((resolve) => (started = resolve)));
    const Root = appRoot();
    render(<Root />);
    await act(async () => {});
    expect(screen.queryByText('the app')).toBeNull();
    await act(async () => started());
    expect(screen.getByText('the app')).toBeTruthy();
  });
});
