import { shareAsync } from 'expo-sharing';

import { CACHE_URI, disk } from '../../../test/memory_file_system';
import { ownTripUnderway } from '../foreground/own_trips';
import { shareSheet } from './index';

// test/setup.ts puts a fake in place of this adapter everywhere else.
jest.unmock('./index');
jest.mock('expo-file-system', () => jest.requireActual('../../../test/memory_file_system'));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn() }));

const share = jest.mocked(shareAsync);

// expo-image names its cache files without an extension.
const CACHED = `${CACHE_URI}/image_cache/9b1c4e0f3a`;
const FILE = {
  uri: CACHED,
  fileName: 'thumb-1920-932659.png',
  mimeType: 'image/png',
};
const COPY = `${CACHE_URI}/shared/thumb-1920-932659.png`;

beforeEach(() => {
  disk.clear();
  disk.files.set(CACHED, 'png bytes');
  share.mockReset().mockResolvedValue(undefined);
});

describe('shareSheet on Android', () => {
  it('shares a copy named after the address, with the file type, and keeps it for the receiving app', async () => {
    share.mockImplementation(async (uri) => {
      expect(disk.files.get(uri)).toBe('png bytes');
    });
    await shareSheet.shareFile(FILE);
    expect(share).toHaveBeenCalledWith(COPY, { mimeType: 'image/png' });
    expect(disk.files.get(COPY)).toBe('png bytes');
    expect(disk.files.get(CACHED)).toBe('png bytes');
  });

  it('replaces an earlier copy of the same name', async () => {
    await shareSheet.shareFile(FILE);
    disk.files.set(CACHED, 'newer png bytes');
    await shareSheet.shareFile(FILE);
    expect(disk.files.get(COPY)).toBe('newer png bytes');
  });

  it.each(['', '..'])('rejects a file name %j without sharing', async (fileName) => {
    await expect(shareSheet.shareFile({ ...FILE, fileName })).rejects.toThrow('cannot name a file');
    expect(share).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<void>]>([
    ['closes', async () => {}],
    [
      'fails',
      async () => {
        throw new Error('Another share request is being processed now.');
      },
    ],
  ])('counts the open sheet as a trip of its own until it %s', async (_, sheet) => {
    const tripWhileOpen: boolean[] = [];
    share.mockImplementation(() => {
      tripWhileOpen.push(ownTripUnderway());
      return sheet();
    });
    await shareSheet.shareFile(FILE).catch(() => {});
    expect(tripWhileOpen).toEqual([true]);
    expect(ownTripUnderway()).toBe(false);
  });

  it('rejects when the sheet could not open', async () => {
    share.mockRejectedValue(new Error('Failed to share the file'));
    await expect(shareSheet.shareFile(FILE)).rejects.toThrow('Failed to share the file');
  });
});
