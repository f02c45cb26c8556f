import { HeroController, type Flight, type HeroSource, type Rect } from './controller';

const STAGE: Rect = { x: 0, y: 0, width: 412, height: 915 };
const FULL: Rect = { x: 0, y: 24, width: 412, height: 831 };
const TILE: Rect = { x: 206, y: 420, width: 196, height: 392 };
const URL = 'https://wallpapers.example.com/wp/thumb-1920-932659.png';

function source(at: Rect | null, url = URL) {
  const hidden: boolean[] = [];
  const view: HeroSource & { hidden: boolean[]; at: Rect | null } = {
    url,
    at,
    hidden,
    measure: () => Promise.resolve(view.at),
    setHidden: (h) => void hidden.push(h),
  };
  return view;
}

function target() {
  const hidden: boolean[] = [];
  return { hidden, setHidden: (h: boolean) => void hidden.push(h) };
}

/** Lands each flight as it takes off, keeping what it was. */
function flightsOf(heroes: HeroController): Flight[] {
  const seen: Flight[] = [];
  heroes.subscribe(() => {
    for (const flight of heroes.snapshot()) {
      if (seen.includes(flight)) continue;
      seen.push(flight);
      queueMicrotask(flight.onLanded);
    }
  });
  return seen;
}

let heroes: HeroController;
beforeEach(() => {
  heroes = new HeroController();
  heroes.setStage(STAGE);
});

describe('flying in', () => {
  it('flies the viewer image from the tile to the full area, both ends hidden in the air', async () => {
    const tile = source(TILE);
    heroes.register(URL, tile);
    const flights = flightsOf(heroes);
    const viewer = target();
    await heroes.flyIn(URL, URL, FULL, viewer);
    expect(flights.map(({ url, from, to }) => ({ url, from, to }))).toEqual([
      { url: URL, from: TILE, to: FULL },
    ]);
    expect(viewer.hidden).toEqual([true, false]);
    expect(tile.hidden).toEqual([true, false]);
    expect(heroes.snapshot()).toEqual([]);
  });

  it.each<[string, Rect | null, boolean]>([
    ['no tile has the tag', null, false],
    ['the tile is not laid out', null, true],
    ['the tile is scrolled off screen', { ...TILE, y: -900 }, true],
  ])('shows the image at once when %s', async (_, at, registered) => {
    if (registered) heroes.register(URL, source(at));
    const flights = flightsOf(heroes);
    const viewer = target();
    await heroes.flyIn(URL, URL, FULL, viewer);
    expect(flights).toEqual([]);
    expect(viewer.hidden).toEqual([false]);
  });
});

describe('flying back', () => {
  it("flies to where the tile is now, with the tile's own image", async () => {
    const moved: Rect = { ...TILE, x: 0, y: 12 };
    const tile = source(moved);
    heroes.register(URL, tile);
    const flights = flightsOf(heroes);
    const viewer = target();
    await heroes.flyBack(URL, URL, FULL, viewer);
    // Held where the viewer showed it while the tile is measured, then the same flight flies on.
    expect(flights.map(({ id, url, from, to }) => ({ id, url, from, to }))).toEqual([
      { id: flights[0]!.id, url: URL, from: FULL, to: FULL },
      { id: flights[0]!.id, url: URL, from: FULL, to: moved },
    ]);
    expect(viewer.hidden).toEqual([true]);
    expect(tile.hidden).toEqual([true, false]);
  });

  it.each<[string, Rect | null]>([
    ['to its tile', TILE],
    ['to nowhere, the tile being gone', null],
  ])('keeps the picture up from the moment the viewer hides its own until it has flown %s', async (_, at) => {
    heroes.register(URL, source(at));
    const flightsUp: number[] = [];
    heroes.subscribe(() => flightsUp.push(heroes.snapshot().length));
    flightsOf(heroes);
    const viewer = { setHidden: (hidden: boolean) => hidden && flightsUp.push(heroes.snapshot().length) };
    await heroes.flyBack(URL, URL, FULL, viewer);
    expect(flightsUp.at(-1)).toBe(0);
    expect(flightsUp.slice(0, -1)).not.toContain(0);
  });

  it.each<[string, Rect | null]>([
    ['off screen', { ...TILE, y: 2000 }],
    ['gone from the grid', null],
  ])('fades out where it is when the tile is %s', async (_, at) => {
    if (at) heroes.register(URL, source(at));
    const flights = flightsOf(heroes);
    await heroes.flyBack(URL, URL, FULL, target());
    expect(flights.map(({ from, to }) => ({ from, to }))).toEqual([
      { from: FULL, to: FULL },
      { from: FULL, to: null },
    ]);
  });

  it('follows the newest registration of a tag, and forgets one that unregistered', async () => {
    const first = source(TILE);
    const unregister = heroes.register(URL, first);
    const second = source({ ...TILE, y: 40 });
    heroes.register(URL, second);
    unregister();
    const flights = flightsOf(heroes);
    await heroes.flyBack(URL, URL, FULL, target());
    expect(flights.at(-1)!.to).toEqual(second.at);
  });
});

describe('with less motion asked for', () => {
  beforeEach(() => {
    heroes = new HeroController(() => true);
    heroes.setStage(STAGE);
  });

  it.each<
    [string, (tile: ReturnType<typeof source>, viewer: ReturnType<typeof target>) => Promise<void>, object]
  >([
    [
      'opening fades the image in over the full area',
      (_, viewer) => heroes.flyIn(URL, URL, FULL, viewer),
      { from: FULL, to: FULL, fromOpacity: 0 },
    ],
    [
      'closing fades it out where it is',
      (_, viewer) => heroes.flyBack(URL, URL, FULL, viewer),
      { from: FULL, to: null, fromOpacity: 1 },
    ],
  ])('%s, briefly, and leaves the tile alone', async (_, run, expected) => {
    const tile = source(TILE);
    heroes.register(URL, tile);
    const flights = flightsOf(heroes);
    await run(tile, target());
    expect(flights).toEqual([expect.objectContaining({ ...expected, durationMs: 150 })]);
    expect(tile.hidden).toEqual([]);
  });
});
