import { getPermissionsAsync, requestPermissionsAsync, type PermissionResponse } from 'expo-media-library';
import { Linking } from 'react-native';

import { ownTripUnderway, returnedToForeground } from '../foreground/own_trips';
import { createStoragePermission } from './media_library_permission';
import type { PermissionStatus } from './types';

jest.mock('expo-media-library', () => ({
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  PermissionStatus: jest.requireActual('expo-modules-core').PermissionStatus,
}));

const get = jest.mocked(getPermissionsAsync);
const request = jest.mocked(requestPermissionsAsync);

function answer(
  status: 'granted' | 'denied' | 'undetermined',
  canAskAgain: boolean,
  accessPrivileges?: 'all' | 'limited' | 'none',
): PermissionResponse {
  return {
    status,
    granted: status === 'granted',
    canAskAgain,
    expires: 'never',
    accessPrivileges,
  } as PermissionResponse;
}

const ANDROID_10 = 29;

beforeEach(() => {
  get.mockReset();
  request.mockReset();
});

describe('storagePermission on Android', () => {
  const table: [string, PermissionStatus, PermissionResponse][] = [
    ['granted in full', 'granted', answer('granted', true, 'all')],
    ['granted without access privileges', 'granted', answer('granted', true)],
    ['granted for selected photos', 'limited', answer('granted', true, 'limited')],
    ['never asked', 'denied', answer('undetermined', true, 'none')],
    ['undetermined, may not ask again', 'denied', answer('undetermined', false, 'none')],
    ['refused, may ask again', 'denied', answer('denied', true, 'none')],
    ['refused for good', 'permanentlyDenied', answer('denied', false, 'none')],
  ];

  it.each(table)('maps the library answer "%s" to %s', async (_, expected, response) => {
    get.mockResolvedValue(response);
    request.mockResolvedValue(response);
    const permission = createStoragePermission(ANDROID_10);
    expect(await permission.status()).toBe(expected);
    expect(await permission.request()).toBe(expected);
    expect(get).toHaveBeenCalledWith(true, ['photo']);
    expect(request).toHaveBeenCalledWith(true, ['photo']);
  });

  it.each([30, 31, 33, 35])('on API level %i answers granted without asking', async (apiLevel) => {
    get.mockResolvedValue(answer('denied', false, 'none'));
    request.mockResolvedValue(answer('denied', false, 'none'));
    const permission = createStoragePermission(apiLevel);
    expect(await permission.status()).toBe('granted');
    expect(await permission.request()).toBe('granted');
    expect(get).not.toHaveBeenCalled();
    expect(request).not.toHaveBeenCalled();
  });

  it('rejects when the library cannot answer', async () => {
    get.mockRejectedValue(new Error('Missing permission module'));
    await expect(createStoragePermission(ANDROID_10).status()).rejects.toThrow('Missing permission module');
  });

  it('counts the permission prompt as a trip of its own while it is up', async () => {
    const tripWhileAsking: boolean[] = [];
    request.mockImplementation(async () => {
      tripWhileAsking.push(ownTripUnderway());
      return answer('granted', true, 'all');
    });
    await createStoragePermission(ANDROID_10).request();
    expect(tripWhileAsking).toEqual([true]);
    expect(ownTripUnderway()).toBe(false);
  });

  it('opens the app settings page as a trip that lasts until the app is back', async () => {
    const tripAtOpen: boolean[] = [];
    const openSettings = jest.spyOn(Linking, 'openSettings').mockImplementation(async () => {
      tripAtOpen.push(ownTripUnderway());
    });
    await createStoragePermission(ANDROID_10).openAppSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
    expect(tripAtOpen).toEqual([true]);
    expect(ownTripUnderway()).toBe(true);
    returnedToForeground();
    expect(ownTripUnderway()).toBe(false);
  });

  it('calls the trip off when the settings page could not be opened', async () => {
    const failure = new Error('No settings activity');
    jest.spyOn(Linking, 'openSettings').mockRejectedValue(failure);
    await expect(createStoragePermission(ANDROID_10).openAppSettings()).rejects.toBe(failure);
    expect(ownTripUnderway()).toBe(false);
  });
});
