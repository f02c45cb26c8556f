import { PrefetchShare } from './prefetch_share';

const url = (index: number) => `https://images.example/thumb-1920-${index}.jpg`;

/** A share whose deferred changes run when the test says the burst is over. */
function setUp() {
  const asks: [string[], number][] = [];
  const deferred: (() => void)[] = [];
  const share = new PrefetchShare(
    () => ({
      prefetchToDisk: async (urls, slots) => void asks.push([urls, slots]),
    }),
    (run) => deferred.push(run),
  );
  const burstOver = () => deferred.splice(0).forEach((run) => run());
  return { share, asks, burstOver };
}

describe('the prefetch’s share of the host', () => {
  it('leaves the addresses of built views to the views, and asks again once a view is gone', () => {
    const { share, asks, burstOver } = setUp();
    const gone = share.viewBuilt(url(1));
    share.viewBuilt(url(2));
    share.ask([url(1), url(2), url(3)]);
    gone();
    burstOver();
    expect(asks).toEqual([
      [[url(3)], 2],
      [[url(1), url(3)], 2],
    ]);
  });

  it('keeps an address left while another view of it is built', () => {
    const { share, asks, burstOver } = setUp();
    share.viewBuilt(url(1));
    const viewer = share.viewBuilt(url(1));
    share.ask([url(1), url(2)]);
    viewer();
    viewer();
    burstOver();
    expect(asks).toEqual([[[url(2)], 2]]);
  });

  it.each<[number, number]>([
    [0, 2],
    [3, 2],
    [4, 1],
    [5, 0],
    [9, 0],
  ])('with %i views loading, lets the prefetch use %i connections', (loading, slots) => {
    const { share, asks, burstOver } = setUp();
    for (let i = 0; i < loading; i++) share.loadStarted({});
    burstOver();
    share.ask([url(1)]);
    expect(asks).toEqual([[[url(1)], slots]]);
  });

  // expo-image fires onLoadStart for memory and disk hits too: scrolling back over loaded tiles must not
  // take the prefetch's connections, nor cancel its downloads.
  it.each<[string, (share: PrefetchShare, view: object) => void, number]>([
    ['a view of an address a view has loaded leaves them', () => {}, 2],
    ['bytes arriving for it from the host take one after all', (share, view) => share.bytesArrived(view), 1],
    [
      'it gives that one back when it ends',
      (share, view) => {
        share.bytesArrived(view);
        share.loadEnded(view);
      },
      2,
    ],
  ])('with three downloads loading, %s', (_name, then, slots) => {
    const { share, asks, burstOver } = setUp();
    share.imageLoaded(url(9));
    for (let i = 0; i < 3; i++) share.loadStarted({}, url(i));
    const again = {};
    share.loadStarted(again, url(9));
    then(share, again);
    burstOver();
    share.ask([url(1)]);
    expect(asks).toEqual([[[url(1)], slots]]);
  });

  it('counts a view of an address no view has loaded as loading from its start', () => {
    const { share, asks, burstOver } = setUp();
    share.imageLoaded(url(9));
    for (let i = 0; i < 4; i++) share.loadStarted({}, url(i));
    burstOver();
    share.ask([url(1)]);
    expect(asks).toEqual([[[url(1)], 1]]);
  });

  it('passes on a burst of views once it is over, and only what changes the prefetch', () => {
    const { share, asks, burstOver } = setUp();
    share.ask([url(1), url(2), url(3), url(4)]);
    // A screen of tiles: each built, its load started; two of them memory hits that end at once.
    const views = [url(5), url(6), url(7), url(8), url(9), url(10)].map((address) => {
      share.viewBuilt(address);
      const view = {};
      share.loadStarted(view);
      return view;
    });
    share.loadEnded(views[0]!);
    share.loadEnded(views[1]!);
    burstOver();
    // A load that ends twice counts once; one that leaves the share as it was asks nothing.
    share.loadEnded(views[2]!);
    share.loadEnded(views[2]!);
    burstOver();
    share.loadEnded(views[3]!);
    burstOver();
    expect(asks).toEqual([
      [[url(1), url(2), url(3), url(4)], 2],
      [[url(1), url(2), url(3), url(4)], 1],
      [[url(1), url(2), url(3), url(4)], 2],
    ]);
  });

  it('asks nothing for views before the first ask, and each explicit ask is passed on', () => {
    const { share, asks, burstOver } = setUp();
    share.viewBuilt(url(1));
    share.loadStarted({});
    burstOver();
    expect(asks).toEqual([]);
    share.ask([url(2)]);
    share.ask([url(2)]);
    expect(asks).toEqual([
      [[url(2)], 2],
      [[url(2)], 2],
    ]);
  });

  it('swallows a failed native call: the tile downloads the image itself', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const share = new PrefetchShare(() => ({
        prefetchToDisk: () => Promise.reject(new Error('ERR_REACT_CONTEXT_LOST')),
      }));
      share.ask([url(1)]);
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
