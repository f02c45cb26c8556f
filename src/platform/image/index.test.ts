/*
 * Drives the Android image adapter from outside and checks what it asks of the native prefetch and
 * download calls, which cached files it hands out, and how its views load, retry and zoom. Fakes
 * stand in for the native module, the file system and expo-image, and record into module-level
 * mock functions, maps and arrays. A test sets those up, calls the adapter or fires an event
 * through the props of a recorded mount, then reads the records back. File checks run the real
 * inspect over real bytes. The adapter keeps state between tests, so addresses and unmounts
 * matter.
 */
import { act, render } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { createElement } from 'react';

import { GalleryPrefetch } from '../../screens/gallery_prefetch';
import { CachedImage, imageCache, prefetchImages } from './index';
import { FIRST_BYTE_MS, RETRY_FIRST_MS, STALL_MS } from './retry';

// Babel-jest hoists this call and the jest.mock calls above the imports, so the adapter imported
// above is the real one running on the fakes below.
jest.unmock('./index');

/**
 * The mock prefix is required: jest refuses a hoisted factory that refers to an outer variable
 * without it.
 */
const mockPrefetchToDisk = jest.fn<Promise<void>, [string[], number]>();
const mockDownloadToDisk = jest.fn<Promise<string>, [string]>();
const mockCachedPath = jest.fn<Promise<string | null>, [string]>();

// Each member is a wrapper that looks up its mock function when called. The factory is hoisted
// above those constants, so reading them any earlier would hit them before they are initialised.
jest.mock('../../../modules/varnok-wallpaper/prefetch', () => ({
  prefetchModule: () => ({
    prefetchToDisk: (urls: string[], slots: number) => mockPrefetchToDisk(urls, slots),
    downloadToDisk: (url: string) => mockDownloadToDisk(url),
    cachedPath: (url: string) => mockCachedPath(url),
  }),
}));

/** The props of each expo-image view as it mounted; a retry shows as a new mount. */
const mockMounts: Record<string, (() => void) | unknown>[] = [];

// React and the view are required inside the factory because, once hoisted, it cannot use the
// imports at the top.
jest.mock('expo-image', () => {
  const { createElement, useEffect } = jest.requireActual('react');
  const { View } = jest.requireActual('react-native');
  function Image(props: Record<string, unknown>) {
    // One entry a mount, with the props it mounted with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    useEffect(() => void mockMounts.push(props), []);
    // The view draws nothing of the image; tests count it by its testID and raise events by
    // calling the handlers in mockMounts. As the effect runs once a mount, those are the handlers
    // of the first render, not of a later rerender.
    return createElement(View, { testID: 'expo-image' });
  }
  return {
    Image: Object.assign(Image, { prefetch: jest.fn(), getCachePathAsync: jest.fn(), loadAsync: jest.fn() }),
  };
});

/** An event as expo-image hands it to each handler (those of a failure or progress read none of it). */
const libraryEvent = (uri: string) => ({
  cacheType: 'disk',
  source: { url: uri, width: 412, height: 824, mediaType: null },
});

/** The bytes of each file on the device by uri; a file not listed is a whole (tiny) JPEG. */
const mockFiles = new Map<string, number[] | 'unreadable'>();
/**
 * Spread into a plain number array, so a test can cut it with slice and the fakes can hand out
 * parts of it.
 */
const mockFixture = (file: string) => [
  ...jest
    .requireActual<typeof import('node:fs')>('node:fs')
    .readFileSync(`${__dirname}/../../../test/fixtures/images/${file}`),
];
const MOCK_WHOLE_JPEG = mockFixture('baseline.jpg');
/** The uris of the files deleted, in order. */
const mockDeleted: string[] = [];
/** Files Glide has evicted: opening one read-write makes it anew, empty, as RandomAccessFile does. */
const mockEvicted = new Set<string>();
/** The uris of the files an open made, in order. */
const mockMade: string[] = [];
jest.mock('expo-file-system', () => ({
  FileMode: { ReadOnly: 'r', ReadWrite: 'rw' },
  // A function expression, as an arrow cannot be called with new; the object it returns takes the
  // place of the constructed one.
  File: function File(mockUri: string) {
    return {
      open(mode: string = 'rw') {
        // Read-only fails on an evicted file, while read-write brings it back empty and notes that
        // in mockMade. The default mode is read-write, so an open without a mode leaves a trace
        // too.
        if (mockEvicted.has(mockUri)) {
          if (mode === 'r') throw new Error(`ENOENT ${mockUri}`);
          mockEvicted.delete(mockUri);
          mockMade.push(mockUri);
          mockFiles.set(mockUri, []);
        }
        const bytes = mockFiles.get(mockUri) ?? MOCK_WHOLE_JPEG;
        if (bytes === 'unreadable') throw new Error(`ENOENT ${mockUri}`);
        // As expo-file-system's handle: reads from its offset on, and moves it.
        return {
          offset: 0,
          size: bytes.length,
          // The offset moves by what was read, not by what was asked: with 10 bytes and the offset
          // at 8, asking for 4 returns 2 and leaves the offset at 10.
          readBytes(length: number) {
            const read = bytes.slice(this.offset, this.offset + length);
            this.offset += read.length;
            return new Uint8Array(read);
          },
          close: () => {},
        };
      },
      // Deleting is only recorded. The bytes stay in mockFiles, so a later check of the same uri
      // still sees the same content unless the test changes it.
      delete: () => void mockDeleted.push(mockUri),
    };
  },
}));
// The module's Kotlin check, by the web's twin of its rules (both are run over one table of real files).
jest.mock('../../../modules/varnok-wallpaper/image_file', () => ({
  imageFileModule: () => ({
    async checkImageFile(path: string) {
      // Read-only: a file Glide evicted stays gone.
      if (mockEvicted.has(`file://${path}`)) throw new Error(`ENOENT ${path}`);
      const bytes = mockFiles.get(`file://${path}`) ?? MOCK_WHOLE_JPEG;
      const { inspect } = jest.requireActual<typeof import('./image_format')>('./image_format');
      if (bytes === 'unreadable')
        throw Object.assign(new Error(`Cannot read ${path}`), { code: 'ERR_IMAGE_FILE' });
      const inspection = inspect(new Uint8Array(bytes));
      // A cut file, one over the pixel budget and one that is no image reject alike, with the same
      // code as an unreadable file; only the message tells them apart.
      if (inspection.kind !== 'image') {
        throw Object.assign(new Error(`${path} is ${inspection.kind}`), { code: 'ERR_IMAGE_FILE' });
      }
    },
  }),
}));

const mockImage = jest.mocked(Image);
/**
 * The last segment doubles as the expected file name, and the index keeps addresses apart where a
 * test must not meet one the adapter has seen.
 */
const url = (index: number) => `https://images.example/thumb-1920-${index}.jpg`;

// mockReset drops implementations as well as calls, so after this only prefetchToDisk has a
// default answer; a test that reaches the cache path or a download sets its own. The mounts are
// not cleared here: the groups that count them do it themselves.
beforeEach(() => {
  mockFiles.clear();
  mockEvicted.clear();
  mockMade.length = 0;
  mockDeleted.length = 0;
  mockPrefetchToDisk.mockReset().mockResolvedValue(undefined);
  mockDownloadToDisk.mockReset();
  mockImage.prefetch.mockReset();
  mockCachedPath.mockReset();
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
  ])('hands the native queue %s, with 2 connections while no view loads', (_name, asks) => {
    for (const urls of asks) prefetchImages(urls, 0);
    // Compares the whole list of calls, so a skipped, merged or extra call fails as much as a
    // wrong order does.
    expect(mockPrefetchToDisk.mock.calls).toEqual(asks.map((urls) => [urls, 2]));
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
    // Jest keeps arguments by reference: had the caller's own array been handed on, the address
    // pushed afterwards would show up in this recorded call.
    expect(mockPrefetchToDisk).toHaveBeenCalledWith([url(1), url(2)], 2);
  });

  it('follows the grid’s scroll: the tiles in view, then those ahead, nearest first', () => {
    const images = Array.from({ length: 20 }, (_, index) => url(index));
    // Two tiles a row, rows 400 px apart in an 800 px view: at the top rows 0-2 are in view and rows 3-4 a
    // screen ahead; scrolled to 1200 px rows 3-5, and 1,400 px ahead of a moving grid rows 6-8.
    const gallery = new GalleryPrefetch(prefetchImages, () => 0);
    gallery.layout(400, 800, images);
    gallery.scrolled(1200, images);
    // Two tiles a row: rows 0-2 are tiles 0-5 and rows 3-4 tiles 6-9, ten in all. After the
    // scroll, rows 3-5 are tiles 6-11 and rows 6-8 tiles 12-17. The second list repeats 6-9, since
    // each call replaces the queue.
    expect(mockPrefetchToDisk.mock.calls).toEqual([
      [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9].map(url), 2],
      [[6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16, 17].map(url), 2],
    ]);
  });
});

describe('Android image cache file', () => {
  const PATH = '/data/user/0/com.varnok.wallpaper/cache/image_manager_disk_cache/0a1b.0';
  const NEW = '/data/user/0/com.varnok.wallpaper/cache/image_manager_disk_cache/9f8e.0';

  it.each<[string, string, string]>([
    ['a plain path', PATH, `file://${PATH}`],
    ['a file:// path', `file://${PATH}`, `file://${PATH}`],
  ])('is the cached file, from %s, without a download', async (_name, path, uri) => {
    mockCachedPath.mockResolvedValue(path);
    await expect(imageCache.getFile(url(7))).resolves.toMatchObject({ uri, fileName: 'thumb-1920-7.jpg' });
    await expect(imageCache.lookup(url(7))).resolves.toMatchObject({ uri });
    expect(mockDownloadToDisk).not.toHaveBeenCalled();
    // expo-image's lookup blocks Expo's module queue while Glide's disk thread answers.
    expect(mockImage.getCachePathAsync).not.toHaveBeenCalled();
    // The path has no entry in mockFiles, so it reads as a whole JPEG, passes the check and is
    // kept.
    expect(mockDeleted).toEqual([]);
  });

  it('is downloaded into the disk cache undecoded when the cache has none, and that file handed out', async () => {
    mockCachedPath.mockResolvedValue(null);
    mockDownloadToDisk.mockResolvedValue(NEW);
    await expect(imageCache.getFile(url(7))).resolves.toMatchObject({ uri: `file://${NEW}` });
    expect(mockDownloadToDisk.mock.calls).toEqual([[url(7)]]);
    // expo-image's prefetch would decode the whole image.
    expect(mockImage.prefetch).not.toHaveBeenCalled();
  });

  it('is no file when Glide evicted it after telling its path, and opening it makes none', async () => {
    mockCachedPath.mockResolvedValue(PATH);
    // The path is still told, but opening it read-only or checking it now throws, as when the
    // eviction falls between the two steps.
    mockEvicted.add(`file://${PATH}`);
    await expect(imageCache.lookup(url(7))).resolves.toBeNull();
    // A read-write open would have made an empty file and listed it here, even though the lookup
    // itself came back null.
    expect(mockMade).toEqual([]);
  });

  it('rejects when the download fails', async () => {
    mockCachedPath.mockResolvedValue(null);
    mockDownloadToDisk.mockRejectedValue(new Error('Could not download'));
    await expect(imageCache.getFile(url(7))).rejects.toThrow(/Could not download/);
  });
});

describe('an Android image cache file that is no image', () => {
  // Glide keeps the bytes of a whole answer on disk before it decodes them: an error page sent with 200
  // stays under the address after its decode failed, until a download that decodes replaces it.
  const PATH = '/data/user/0/com.varnok.wallpaper/cache/image_manager_disk_cache/0a1b.0';
  const HTML = [...'<!doctype html>'].map((c) => c.charCodeAt(0));

  const PNG = mockFixture('plain.png');

  // Each row fails the check in its own way. Six bytes off a PNG cut into its 12-byte IEND chunk,
  // so the walk over the chunks never reaches an end. 4000 × 4000 is 16,000,000 pixels, over the
  // limit of 2 × 1920 × 3840 = 14,745,600, so that file is refused by its header alone.
  it.each<[string, number[] | 'unreadable']>([
    ['an error page', HTML],
    ['a file that cannot be read', 'unreadable'],
    // HTTP took these for whole: a short Content-Length, or a connection closed on a body without one.
    ['a JPEG cut short, before its end marker', MOCK_WHOLE_JPEG.slice(0, -1)],
    ['a PNG cut inside its last chunk', PNG.slice(0, -6)],
    ['a PNG declaring 4000 × 4000 pixels', mockFixture('bomb.png')],
  ])('is not there for share and save when it is %s, and is dropped', async (_name, head) => {
    mockCachedPath.mockResolvedValue(PATH);
    mockFiles.set(`file://${PATH}`, head);
    await expect(imageCache.lookup(url(7))).resolves.toBeNull();
    expect(mockDeleted).toEqual([`file://${PATH}`]);
    expect(mockDownloadToDisk).not.toHaveBeenCalled();
  });

  // Bytes after the image's own end do not count against it, and the type is read from the
  // content, whatever the address ends in.
  it.each<[string, number[]]>([
    ['a whole PNG', PNG],
    ['a PNG with 16 bytes after its last chunk', mockFixture('padded.png')],
    ['a JPEG followed by an MP4, as a motion photo is', mockFixture('motion.jpg')],
    ['an AVIF under a .jpg address', mockFixture('still.avif')],
  ])('is handed out, and kept, when it is %s', async (_name, bytes) => {
    mockCachedPath.mockResolvedValue(PATH);
    mockFiles.set(`file://${PATH}`, bytes);
    await expect(imageCache.lookup(url(7))).resolves.toMatchObject({ uri: `file://${PATH}` });
    expect(mockDeleted).toEqual([]);
  });

  it('is dropped before the download, so Glide goes to the host, and the new file handed out', async () => {
    mockCachedPath.mockResolvedValue(PATH);
    mockFiles.set(`file://${PATH}`, HTML);
    const order: string[] = [];
    mockDownloadToDisk.mockImplementation(async () => {
      // Notes how many files were already deleted when the download starts, which proves the order
      // and not just that both happened. The bad file has to go first, or the cache could answer
      // the download with it.
      order.push(`download after ${mockDeleted.length} dropped`);
      // A path with no entry in mockFiles, so the new file passes as a whole JPEG.
      return `${PATH}.new`;
    });
    await expect(imageCache.getFile(url(7))).resolves.toMatchObject({ uri: `file://${PATH}.new` });
    expect(order).toEqual(['download after 1 dropped']);
  });

  it('is never handed out when the host sends the same again: dropped too, and the action fails', async () => {
    // With nothing cached there is no check before the download, so the rejection below can only
    // come from checking the downloaded file itself.
    mockCachedPath.mockResolvedValue(null);
    mockDownloadToDisk.mockResolvedValue(PATH);
    mockFiles.set(`file://${PATH}`, HTML);
    await expect(imageCache.getFile(url(7))).rejects.toThrow(/not an image/);
    expect(mockDeleted).toEqual([`file://${PATH}`]);
  });
});

describe('Android prefetch beside the image views', () => {
  beforeEach(() => {
    mockMounts.length = 0;
    jest.useFakeTimers();
  });
  // The adapter's share outlives a test: its views go, and what that changes is passed on, within it.
  const shown: (() => void)[] = [];
  // The order matters: unmounting may set timers on the fake clock, which must run before the real
  // clock returns, or the share would carry this test's views into the next one.
  afterEach(() => {
    shown.splice(0).forEach((unmount) => unmount());
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  const views = (...indexes: number[]) =>
    indexes.map((index) => {
      const view = render(createElement(CachedImage, { url: url(index), placeholder: 'data:,' }));
      // A test may unmount a tile itself and afterEach goes over the same list, so the second call
      // has to do nothing.
      let mounted = true;
      const unmount = () => {
        if (mounted) view.unmount();
        mounted = false;
      };
      shown.push(unmount);
      return { unmount };
    });
  const fireOn = (index: number, event: string) =>
    act(() => {
      // The last mount of the address is the one on screen; earlier entries belong to tries that
      // were replaced or tiles that are gone.
      const props = mockMounts.filter((p) => (p.source as { uri: string }).uri === url(index)).at(-1)!;
      (props[event] as (event: object) => void)(libraryEvent(url(index)));
    });
  // What a burst changes is passed on once its events are through, long before any load stalls. 1 ms: the
  // fake clock runs a 0 ms timer set by a timer a millisecond later.
  const burstOver = () => act(() => jest.advanceTimersByTime(1));
  const lastAsk = () => mockPrefetchToDisk.mock.calls.at(-1);

  it('leaves the addresses of built tiles to them, and asks for one again once its tile is gone', () => {
    const [tile] = views(1, 2);
    prefetchImages([url(1), url(2), url(3)], 0);
    expect(lastAsk()).toEqual([[url(3)], 2]);
    tile!.unmount();
    burstOver();
    // The list given earlier is kept, not just what was passed on: address 1 returns to its old
    // place ahead of 3, without a new prefetchImages call.
    expect(lastAsk()).toEqual([[url(1), url(3)], 2]);
  });

  it('gives up its connections while a screen of tiles loads, and takes them back as the tiles end', () => {
    prefetchImages([url(20), url(21)], 0);
    views(1, 2, 3, 4, 5, 6);
    for (const index of [1, 2, 3, 4, 5, 6]) fireOn(index, 'onLoadStart');
    burstOver();
    // Six loads under way leave the queue no connection, though it is still handed its list, so it
    // can go on once a slot comes free.
    expect(lastAsk()).toEqual([[url(20), url(21)], 0]);
    // One loaded, one failed: four loads left, then the rest bring no first byte in time.
    fireOn(1, 'onLoad');
    fireOn(2, 'onError');
    burstOver();
    expect(lastAsk()).toEqual([[url(20), url(21)], 1]);
    // None of the four remaining loads has reported progress, so this wait gives up on them all
    // and both connections return to the queue.
    act(() => jest.advanceTimersByTime(FIRST_BYTE_MS));
    burstOver();
    expect(lastAsk()).toEqual([[url(20), url(21)], 2]);
  });

  // The adapter's share outlives a test and remembers the addresses views have loaded: these are fresh.
  it('a tile unmounted while loading gives back its connection', () => {
    prefetchImages([url(20)], 0);
    const tiles = views(41, 42, 43, 44, 45);
    for (const index of [41, 42, 43, 44, 45]) fireOn(index, 'onLoadStart');
    burstOver();
    expect(lastAsk()).toEqual([[url(20)], 0]);
    tiles[0]!.unmount();
    burstOver();
    // Five loads leave no connection and four leave one, so a single tile going away is enough to
    // show in the share.
    expect(lastAsk()).toEqual([[url(20)], 1]);
  });

  it('a tile shown again after its image loaded takes no connection, until bytes come from the host', () => {
    prefetchImages([url(20)], 0);
    const [first] = views(51);
    fireOn(51, 'onLoadStart');
    fireOn(51, 'onLoad');
    first!.unmount();
    views(52, 53, 54, 55);
    for (const index of [52, 53, 54, 55]) fireOn(index, 'onLoadStart');
    burstOver();
    // Four loads are counted, tiles 52 to 55. Tile 51 would be the fifth and take the last
    // connection, which is how the next steps tell whether it counts.
    expect(lastAsk()).toEqual([[url(20)], 1]);
    // Scrolled back: expo-image starts the load again, from its caches.
    views(51);
    fireOn(51, 'onLoadStart');
    burstOver();
    expect(lastAsk()).toEqual([[url(20)], 1]);
    // Evicted meanwhile: the host sends it again.
    fireOn(51, 'onProgress');
    burstOver();
    expect(lastAsk()).toEqual([[url(20)], 0]);
  });
});

describe('an Android image view that fails', () => {
  beforeEach(() => {
    mockMounts.length = 0;
    jest.useFakeTimers();
  });
  afterEach(() => jest.useRealTimers());

  const view = () => render(createElement(CachedImage, { url: url(1), placeholder: 'data:,' }));
  // Acts on the newest mount of any address, so once a second image is rendered the event goes to
  // that one.
  const fire = (event: string) =>
    act(() => (mockMounts.at(-1)![event] as (event: object) => void)(libraryEvent(url(1))));
  const wait = (ms: number) => act(() => jest.advanceTimersByTime(ms));
  const progressTo = (loaded: number) =>
    act(() =>
      (mockMounts.at(-1)!.onProgress as (event: { loaded: number; total: number }) => void)({
        loaded,
        total: 600_000,
      }),
    );

  it.each<[string, () => void]>([
    ['reports an error', () => fire('onError')],
    [
      'brings no first byte for a while',
      () => {
        fire('onLoadStart');
        wait(FIRST_BYTE_MS);
      },
    ],
    [
      'goes silent within its body',
      () => {
        fire('onLoadStart');
        progressTo(64_000);
        wait(STALL_MS);
      },
    ],
    [
      'brings a byte a second',
      () => {
        fire('onLoadStart');
        // Given up a stall limit into the body, each second's byte notwithstanding.
        for (let second = 1; second <= STALL_MS / 1000; second++) {
          progressTo(second);
          wait(1000);
        }
      },
    ],
  ])('loads again while it is shown when it %s', (_, failure) => {
    view();
    failure();
    // One millisecond short of the pause there must be no new mount, and the next millisecond must
    // bring it; together they pin the pause exactly.
    wait(RETRY_FIRST_MS - 1);
    expect(mockMounts).toHaveLength(1);
    wait(1);
    expect(mockMounts).toHaveLength(2);
  });

  it('keeps a slow load that is still bringing bytes, its first byte later than a stall limit, and a loaded one', () => {
    view();
    fire('onLoadStart');
    // Longer than a stall limit without a byte, yet the load must be kept: the wait for a first
    // byte has its own, longer limit.
    wait(STALL_MS + 1000);
    progressTo(64_000);
    wait(STALL_MS - 1);
    fire('onLoad');
    // Long enough for a leftover stall or retry timer to fire; a loaded image must not be mounted
    // again.
    wait(60_000);
    expect(mockMounts).toHaveLength(1);
  });

  it('tries again at once when another image has loaded, the host being back', () => {
    view();
    fire('onError');
    const other = render(createElement(CachedImage, { url: url(2), placeholder: 'data:,' }));
    fire('onLoad');
    // One mount each for the two images and one for the retry of the first. The clock has not
    // moved, so the retry did not come from its timer.
    expect(mockMounts).toHaveLength(3);
    other.unmount();
  });

  it('does not lengthen its pause for tries brought on by other images, which cost no waiting', () => {
    const mountsOf = (index: number) =>
      mockMounts.filter((props) => (props.source as { uri: string }).uri === url(index));
    const fireOn = (index: number, event: string) =>
      act(() => (mountsOf(index).at(-1)![event] as (event: object) => void)(libraryEvent(url(index))));
    view();
    const other = render(createElement(CachedImage, { url: url(2), placeholder: 'data:,' }));
    // The host still fails this image while others load: each load brings a try that fails at once.
    for (let n = 0; n < 6; n++) {
      fireOn(1, 'onError');
      fireOn(2, 'onLoad');
    }
    // This failure is followed by no other image's load, so only the timer can bring the next try.
    // Had the six failures before it lengthened the pause, waiting RETRY_FIRST_MS would not be
    // enough.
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

describe('an Android image view enlarged', () => {
  const FIT = { width: 1201, height: 2402 };
  const loadAsync = Image.loadAsync as jest.Mock;
  /** A decode as expo-image hands it over: its size in pixels, and a release. */
  const decoded = (width: number, height: number) => ({ width, height, scale: 1, release: jest.fn() });
  // Holds the settle functions of the latest loadAsync call, so a test decides when the decode
  // ends, before or after the picture is back at the fit.
  let answer: { resolve(ref: unknown): void; reject(error: Error): void };

  beforeEach(() => {
    mockMounts.length = 0;
    loadAsync
      .mockReset()
      .mockImplementation(() => new Promise((resolve, reject) => (answer = { resolve, reject })));
  });

  function view(detail: boolean, onSize = jest.fn()) {
    const props = { url: url(1), placeholder: 'data:,', onSize };
    const rendered = render(createElement(CachedImage, { ...props, detail }));
    const source = { url: url(1), ...FIT, mediaType: null };
    // The first mount is the fit frame. Loading it here means each test starts with FIT already
    // reported through onSize.
    act(() => (mockMounts[0]!.onLoad as (event: object) => void)({ cacheType: 'disk', source }));
    const zoom = (next: boolean) => rendered.rerender(createElement(CachedImage, { ...props, detail: next }));
    return { ...rendered, onSize, zoom };
  }
  // One view is the fit frame alone; two mean the larger decode is drawn over it.
  const views = (rendered: ReturnType<typeof view>) => rendered.queryAllByTestId('expo-image').length;

  it('asks for nothing more at the fit', () => {
    const rendered = view(false);
    expect(loadAsync).not.toHaveBeenCalled();
    expect(views(rendered)).toBe(1);
  });

  it('draws the picture decoded within the budget over the fit, and its size becomes the one reported', async () => {
    const rendered = view(false);
    rendered.zoom(true);
    // The same address, so the same disk entry: a decode, no download.
    expect(loadAsync.mock.calls).toEqual([[{ uri: url(1) }, { maxWidth: 2048, maxHeight: 4096 }]]);
    const ref = decoded(1920, 3840);
    // The async act lets the promise's handlers and the state they set settle before anything is
    // checked.
    await act(async () => answer.resolve(ref));
    expect(views(rendered)).toBe(2);
    // The decode itself is the source, checked by identity: passing the address again would make
    // expo-image load it once more.
    expect(mockMounts.at(-1)!.source).toBe(ref);
    expect(rendered.onSize).toHaveBeenLastCalledWith({ width: 1920, height: 3840 });

    rendered.zoom(false);
    expect(views(rendered)).toBe(1);
    // A decoded picture holds native memory until it is released, and here it is let go exactly
    // once, as its view goes away.
    expect(ref.release).toHaveBeenCalledTimes(1);
    expect(rendered.onSize).toHaveBeenLastCalledWith(FIT);
  });

  it('releases a decode that arrives after the picture is back at the fit, and never draws it', async () => {
    const rendered = view(true);
    rendered.zoom(false);
    const ref = decoded(1920, 3840);
    await act(async () => answer.resolve(ref));
    // Nothing else holds a late decode, so it must be released on arrival, though it was never
    // drawn.
    expect(ref.release).toHaveBeenCalledTimes(1);
    expect(views(rendered)).toBe(1);
    expect(rendered.onSize).toHaveBeenLastCalledWith(FIT);
  });

  it('keeps the fit frame when the decode within the budget has no more pixels than it', async () => {
    const rendered = view(true);
    // 1000 × 2000 is 2,000,000 pixels against the fit's 1201 × 2402 = 2,884,802, so drawing it
    // would lose detail.
    const ref = decoded(1000, 2000);
    await act(async () => answer.resolve(ref));
    expect(ref.release).toHaveBeenCalledTimes(1);
    expect(views(rendered)).toBe(1);
    // The whole list of calls is compared: the size of the discarded decode must not be reported
    // even for a moment.
    expect(rendered.onSize.mock.calls).toEqual([[FIT]]);
  });

  it('keeps the fit frame when the decode fails', async () => {
    const rendered = view(true);
    // The rejection has to be handled inside the view: the fit frame stays and no second size is
    // reported.
    await act(async () => answer.reject(new Error('Glide: decode failed')));
    expect(views(rendered)).toBe(1);
    expect(rendered.onSize.mock.calls).toEqual([[FIT]]);
  });
});
