/*
 * Checks that a save copies the cached file under its own name, hands the copy to the media store
 * and then deletes it. An in-memory disk stands behind expo-file-system and `Asset.create` is a
 * mock, so a test sees both what was stored and what is left on disk. The tests share that disk
 * and the `stored` list, which are set up afresh before each one.
 */
import { Asset } from 'expo-media-library';

import { CACHE_URI, disk } from '../../../test/memory_file_system';
import { gallerySaver } from './index';

// test/setup.ts puts a fake in place of this adapter everywhere else.
jest.unmock('./index');
jest.mock('expo-file-system', () => jest.requireActual('../../../test/memory_file_system'));
jest.mock('expo-media-library', () => ({ Asset: { create: jest.fn() } }));

const create = jest.mocked(Asset.create);

const CACHED = `${CACHE_URI}/image_cache/9b1c4e0f3a`;
const FILE = { uri: CACHED, fileName: 'thumb-1920-933179.jpg', mimeType: 'image/jpeg' };
const COPY = `${CACHE_URI}/gallery/thumb-1920-933179.jpg`;

/** What the media store read: the uri and the bytes behind it, a moment after the call as on a device. */
let stored: { uri: string; bytes: string | undefined }[];

beforeEach(() => {
  disk.clear();
  disk.files.set(CACHED, 'jpeg bytes');
  stored = [];
  // The bytes are read only after a 1 ms wait, so a copy deleted before `Asset.create` settles
  // would be recorded with undefined bytes.
  create.mockReset().mockImplementation(async (uri) => {
    await new Promise((resolve) => setTimeout(resolve, 1));
    stored.push({ uri, bytes: disk.files.get(uri) });
    return {} as Asset;
  });
});

describe('gallerySaver on Android', () => {
  it('stores a copy named after the address and answers success', async () => {
    await expect(gallerySaver.saveFile(FILE)).resolves.toEqual({ isSuccess: true });
    expect(stored).toEqual([{ uri: COPY, bytes: 'jpeg bytes' }]);
    expect(disk.files.has(COPY)).toBe(false);
    expect(disk.files.get(CACHED)).toBe('jpeg bytes');
  });

  it('rejects when the media store refuses the file', async () => {
    create.mockRejectedValue(new Error('Failed to create asset'));
    await expect(gallerySaver.saveFile(FILE)).rejects.toThrow('Failed to create asset');
    expect(disk.files.has(COPY)).toBe(false);
  });

  // Both saves use the same copy path. Without the saver's queue, the first could delete the copy
  // before the second is read.
  it('stores both of two saves started together', async () => {
    const saves = [gallerySaver.saveFile(FILE), gallerySaver.saveFile(FILE)];
    await expect(Promise.all(saves)).resolves.toEqual([{ isSuccess: true }, { isSuccess: true }]);
    expect(stored).toEqual([
      { uri: COPY, bytes: 'jpeg bytes' },
      { uri: COPY, bytes: 'jpeg bytes' },
    ]);
  });

  it('still saves after an earlier save failed', async () => {
    // Only the first call rejects; the second falls back to the implementation set in
    // `beforeEach`.
    create.mockRejectedValueOnce(new Error('Failed to create asset'));
    const first = gallerySaver.saveFile(FILE);
    const second = gallerySaver.saveFile(FILE);
    await expect(first).rejects.toThrow('Failed to create asset');
    await expect(second).resolves.toEqual({ isSuccess: true });
  });
});
