import { act, render } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { createElement } from 'react';

import { GalleryPrefetch } from '../../screens/gallery_prefetch';
import { CachedImage, imageCache, prefetchImages } from './index';
import { RETRY_FIRST_MS, STALL_MS } from './retry';

jest.unmock('./index');

const mockPrefetchToDisk = jest.fn<Promise<void>, [string[]]>();

jest.mock('../../../modules/varnok-wallpaper/prefetch', () => ({
  prefetchModule: () => ({ prefetchToDisk: (urls: string[]) => mockPrefetchToDisk(urls) }),
}));

/** The props of each expo-image view as it mounted; a retry shows as a new mount. */
const mockMounts: Record<string, (() => void) | unknown>[] = [];

jest.mock('expo-image', () => {
  const { createElement, useEffect } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  function Image(props: Record<string, unknown>) {
    // One entry a mount, with the props it mounted with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    useEffect(() => void mockMounts.push(props), []);
    return createElement(View, { testID: 'expo-image' });
  }
  return { Image: Object.assign(Image, { prefetch: jest.fn(), getCachePathAsync: jest.fn() }) };
});

/** The first bytes of each file on the device by uri; a file not listed begins as a JPEG. */
const mockFileHeads = new Map<string, number[]>();
jest.mock('expo-file-system', () => ({
  File: function File(mockUri: string) {
    return {
      open() {
        const head = mockFileHeads.get(mockUri) ?? [0xff, 0xd8, 0xff, 0xe0];
        return { readBytes: () => new Uint8Array(head), close: () => {} };
      },
    };
  },
}));

const mockImage = jest.mocked(Image);
const url = (index: number) => `https://images.example/thumb-1920-${index}.jpg`;

beforeEach(() => {
  mockFileHeads.clear();
  mockPrefetchToDisk.mockReset().mockResolvedValue(undefined);
  mockImage.prefetch.mockReset();
  mockImage.getCachePathAsync.mockReset();
});

describe('Android prefetch', () => {
  it.each<[string, string[][]]>([
    ['one list, in the order given', [[url(3), url(1), url(2)]]],
    [
      'each list whole, even with addresses asked before, as it replaces the last',
      [
        [url(1), url(2)],
        [url(2), url(1), url(3)],
      ],
    ],
    ['the same list again', [[url(1)], [url(1)]]],
    ['an empty list, which cancels what is left', [[url(1)], []]],
  ])('hands the native queue %s', (_name, asks) => {
    for (const urls of asks) prefetchImages(urls, 0);
    expect(mockPrefetchToDisk.mock.calls).toEqual(asks.map((urls) => [urls]));
  });

  it('downloads undecoded through the native module, never through expo-image', () => {
    prefetchImages([url(1)], 0);
    expect(mockPrefetchToDisk).toHaveBeenCalledTimes(1);
    expect(mockImage.prefetch).not.toHaveBeenCalled();
  });

  it('hands over a copy, so a later change to the caller’s list does not reach the queue', () => {
    const urls = [url(1), url(2)];
    prefetchImages(urls, 0);
    urls.push(url(3));
    expect(mockPrefetchToDisk).toHaveBeenCalledWith([url(1), url(2)]);
  });

  it('swallows a failed native call: the tile downloads the image itself', async () => {
    mockPrefetchToDisk.mockRejectedValue(new Error('ERR_REACT_CONTEXT_LOST'));
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      expect(prefetchImages([url(1)], 0)).toBeUndefined();
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('follows the grid’s scroll: the tiles in view, then those ahead, nearest first', () => {
    const images = Array.from({ length: 20 }, (_, index) => url(index));
    // Two tiles a row, rows 400 px apart in an 800 px view: at the top rows 0-2 are in view and rows 3-4 a
    // screen ahead; at 1200 px rows 3-5 and 6-7.
    const gallery = new GalleryPrefetch(prefetchImages, () => 0);
    gallery.layout(400, 800, images);
    gallery.scrolled(1200, images);
    expect(mockPrefetchToDisk.mock.calls).toEqual([
      [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map(url)],
      [[6, 7, 8, 9, 10, 11, 12, 13, 14, 15].map(url)],
    ]);
  });
});

describe('Android image cache file', () => {
  const PATH = '/data/user/0/com.varnok.wallpaper/cache/image_manager_disk_cache/0a1b.0';

  it.each<[string, (string | null)[], boolean, string | null]>([
    ['is the cached file, without a download', [PATH], false, `file://${PATH}`],
    ['is downloaded when the cache has none', [null, PATH], true, `file://${PATH}`],
    ['keeps a file:// path as it is', [`file://${PATH}`], false, `file://${PATH}`],
  ])('%s', async (_name, paths, downloads, uri) => {
    for (const path of paths) mockImage.getCachePathAsync.mockResolvedValueOnce(path);
    mockImage.prefetch.mockResolvedValue(true);
    await expect(imageCache.getFile(url(7))).resolves.toMatchObject({ uri });
    expect(mockImage.prefetch.mock.calls).toEqual(downloads ? [[url(7), 'disk']] : []);
  });

  it.each<[string, boolean, RegExp]>([
    ['the download fails', false, /Could not download/],
    ['the downloaded file is not in the cache', true, /the cache has no file/],
  ])('rejects when %s', async (_name, downloaded, message) => {
    mockImage.getCachePathAsync.mockResolvedValue(null);
    mockImage.prefetch.mockResolvedValue(downloaded);
    await expect(imageCache.getFile(url(7))).rejects.toThrow(message);
  });
});

describe('an Android image cache file that is no image', () => {
  // Glide keeps the bytes of a whole answer on disk before it decodes them: an error page sent with 200
  // stays under the address after its decode failed, until a download that decodes replaces it.
  const PATH = '/data/user/0/com.varnok.wallpaper/cache/image_manager_disk_cache/0a1b.0';
  const HTML = [...'<!doctype html>'].map((c) => c.charCodeAt(0));

  it('is downloaded again, and the file that replaced it handed out', async () => {
    mockImage.getCachePathAsync.mockResolvedValueOnce(PATH).mockResolvedValueOnce(`${PATH}.new`);
    mockFileHeads.set(`file://${PATH}`, HTML);
    mockImage.prefetch.mockResolvedValue(true);
    await expect(imageCache.getFile(url(7))).resolves.toMatchObject({ uri: `file://${PATH}.new` });
    expect(mockImage.prefetch.mock.calls).toEqual([[url(7), 'disk']]);
  });

  it.each<[string, boolean]>([
    ['the download fails', false],
    ['the host sends the same again', true],
  ])('is never handed out: the action fails when %s', async (_name, downloaded) => {
    mockImage.getCachePathAsync.mockResolvedValue(PATH);
    mockFileHeads.set(`file://${PATH}`, HTML);
    mockImage.prefetch.mockResolvedValue(downloaded);
    await expect(imageCache.getFile(url(7))).rejects.toThrow(/not an image|Could not download/);
  });
});

describe('an Android image view that fails', () => {
  beforeEach(() => {
    mockMounts.length = 0;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  const view = () => render(createElement(CachedImage, { url: url(1), placeholder: 'data:,' }));
  const fire = (event: string) => act(() => (mockMounts.at(-1)![event] as () => void)());
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));

  it.each<[string, () => void]>([
    ['reports an error', () => fire('onError')],
    [
      'brings no byte for a while',
      () => {
        fire('onLoadStart');
        wait(STALL_MS);
      },
    ],
  ])('loads again while it is shown when it %s', (_, failure) => {
    view();
    failure();
    wait(RETRY_FIRST_MS - 1);
    expect(mockMounts).toHaveLength(1);
    wait(1);
    expect(mockMounts).toHaveLength(2);
  });

  it('keeps a slow load that is still bringing bytes, and a loaded one', () => {
    view();
    fire('onLoadStart');
    wait(STALL_MS - 1);
    fire('onProgress');
    wait(STALL_MS - 1);
    fire('onLoad');
    wait(60_000);
    expect(mockMounts).toHaveLength(1);
  });

  it('tries again at once when another image has loaded, the host being back', () => {
    view();
    fire('onError');
    const other = render(createElement(CachedImage, { url: url(2), placeholder: 'data:,' }));
    fire('onLoad');
    expect(mockMounts).toHaveLength(3);
    other.unmount();
  });

  it('does not lengthen its pause for tries brought on by other images, which cost no waiting', () => {
    const mountsOf = (index: number) =>
      mockMounts.filter((props) => (props.source as { uri: string }).uri === url(index));
    const fireOn = (index: number, event: string) =>
      act(() => (mountsOf(index).at(-1)![event] as () => void)());
    view();
    const other = render(createElement(CachedImage, { url: url(2), placeholder: 'data:,' }));
    // The host still fails this image while others load: each load brings a try that fails at once.
    for (let n = 0; n < 6; n++) {
      fireOn(1, 'onError');
      fireOn(2, 'onLoad');
    }
    fireOn(1, 'onError');
    const tries = mountsOf(1).length;
    wait(RETRY_FIRST_MS);
    expect(mountsOf(1)).toHaveLength(tries + 1);
    other.unmount();
  });
});

describe('an Android image view that loads', () => {
  beforeEach(() => {
    mockMounts.length = 0;
  });

  it('reports the size of the frame it shows, as Glide decoded it', () => {
    const onSize = jest.fn();
    render(createElement(CachedImage, { url: url(1), placeholder: 'data:,', onSize }));
    const source = { url: url(1), width: 412, height: 824, mediaType: null };
    act(() => (mockMounts.at(-1)!.onLoad as (event: object) => void)({ cacheType: 'memory', source }));
    expect(onSize).toHaveBeenCalledWith({ width: 412, height: 824 });
  });
});
