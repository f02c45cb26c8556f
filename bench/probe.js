// Injected into every variant before its own scripts run: the same instruments in each page.
// window.__benchConfig (set by an earlier init script) gives the grid's shape and the random seed.
(() => {
  if (window !== window.top) return;
  const config = window.__benchConfig;
  const TILE = '[aria-label^="Wallpaper "]';
  // What a tile shows, as the product of opacities down to its image: painted at all, half, full.
  const LEVELS = { painted: Number.MIN_VALUE, half: 0.5, full: 0.999 };
  const bench = {
    // level -> label -> the moment (performance.now() as the frame was sampled) the tile first reached it
    reached: Object.fromEntries(Object.keys(LEVELS).map((level) => [level, new Map()])),
    // level -> { at, labels } once every tile in view has reached it
    firstScreen: {},
    // the rAF timestamp of the frame in which the first tile was seen painted, beside the moment sampled
    firstFrameStart: null,
    elementTimings: [],
    longTasks: [],
    randoms: [],
    objectUrls: { created: 0, revoked: 0 },
    // time spent sampling, so the probe's own cost can be read beside what it measures
    sampling: { startMs: 0, startFrames: 0 },
  };
  window.__bench = bench;

  // The app draws its gallery order from Math.random: seeded, the same order can be given to the other pages.
  if (config.seed !== undefined) {
    let a = config.seed >>> 0;
    Math.random = () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      const value = ((t ^ (t >>> 14)) >>> 0) / 4294967296;
      if (bench.randoms.length < 5000) bench.randoms.push(value);
      return value;
    };
  }

  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  // Each live object URL keeps its blob (a whole image) in memory, outside the JS heap.
  const live = new Map();
  URL.createObjectURL = (object) => {
    bench.objectUrls.created++;
    const url = create(object);
    live.set(url, object.size ?? 0);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    bench.objectUrls.revoked++;
    live.delete(url);
    return revoke(url);
  };
  bench.liveObjectUrls = () => ({ count: live.size, bytes: [...live.values()].reduce((a, b) => a + b, 0) });

  const observe = (type, onEntry) => {
    try {
      new PerformanceObserver((list) => list.getEntries().forEach(onEntry)).observe({ type, buffered: true });
    } catch {
      // not supported by this browser
    }
  };
  observe('longtask', (e) => bench.longTasks.push({ start: e.startTime, duration: e.duration }));
  // Kept for reference: Chromium reports a faded-in image only once its fade has ended.
  observe('element', (e) =>
    bench.elementTimings.push({
      label: e.element?.closest(TILE)?.getAttribute('aria-label') ?? null,
      renderTime: e.renderTime,
      loadTime: e.loadTime,
    }),
  );
  const markImages = (node) => {
    if (node.nodeName === 'IMG') node.setAttribute('elementtiming', 'tile');
    else if (node.querySelectorAll) node.querySelectorAll('img').forEach(markImages);
  };
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(markImages);
  }).observe(document, { childList: true, subtree: true });

  // The grid's scroller: the element scrolling the most content (the app's list, a ul for screen readers).
  let scroller = null;
  const findScroller = () => {
    if (scroller?.isConnected) return scroller;
    let best = null;
    for (const el of document.querySelectorAll('div, ul')) {
      if (el.scrollHeight <= el.clientHeight + 100) continue;
      const overflow = getComputedStyle(el).overflowY;
      if (overflow !== 'auto' && overflow !== 'scroll') continue;
      if (!best || el.scrollHeight > best.scrollHeight) best = el;
    }
    scroller = best;
    return best;
  };

  // The computed opacity of the element and of every ancestor, multiplied: a running transition or
  // animation shows in each computed value. `memo` keeps each ancestor's product within one sample, since
  // the tiles share most of their ancestors.
  const opacityOf = (el, memo = new Map()) => {
    if (!el) return 1;
    let opacity = memo.get(el);
    if (opacity === undefined) {
      opacity = Number(getComputedStyle(el).opacity);
      if (opacity > 0) opacity *= opacityOf(el.parentElement, memo);
      memo.set(el, opacity);
    }
    return opacity;
  };
  // A picture that has pixels: a loaded <img>, or the app's canvas once its tile decode is drawn on it.
  const PICTURE = 'img, canvas[data-drawn]';
  const hasPixels = (el) => el.nodeName === 'CANVAS' || (el.complete && el.naturalWidth > 0);
  const pictureOf = (tile) => {
    for (const el of tile?.querySelectorAll(PICTURE) ?? []) if (hasPixels(el)) return el;
    return null;
  };
  // How much of a tile's picture shows: 0 without a tile, a picture, or a decoded size.
  const levelOf = (tile, memo) => {
    const picture = pictureOf(tile);
    return picture !== null ? opacityOf(picture, memo) : 0;
  };
  const shown = (picture) => picture !== null && opacityOf(picture) >= LEVELS.half;

  // The tile slots the grid's geometry puts in view, each with the tile found at its middle (or none).
  function visibleSlots(el) {
    const box = el.getBoundingClientRect();
    const tileWidth = (el.clientWidth - config.gap * (config.columns - 1)) / config.columns;
    const tileHeight = tileWidth * config.aspect;
    const pitch = tileHeight + config.gap;
    const top = el.scrollTop;
    const bottom = top + el.clientHeight;
    const rows = Math.ceil(config.count / config.columns);
    const slots = [];
    for (let row = Math.max(0, Math.floor(top / pitch)); row < rows && row * pitch < bottom; row++) {
      const y0 = Math.max(top, row * pitch);
      const y1 = Math.min(bottom, row * pitch + tileHeight);
      if (y1 <= y0) continue;
      for (let column = 0; column < config.columns; column++) {
        if (row * config.columns + column >= config.count) break;
        const x = box.left + column * (tileWidth + config.gap) + tileWidth / 2;
        const y = box.top + (y0 + y1) / 2 - top;
        const tile = document.elementFromPoint(x, y)?.closest(TILE) ?? null;
        slots.push(tile);
      }
    }
    return slots;
  }

  // Until the first screen is fully opaque: each frame, note which tiles in view have reached each level.
  const watchStart = (frameStart) => {
    const started = performance.now();
    const el = findScroller();
    if (el) {
      const slots = visibleSlots(el);
      const now = performance.now();
      const labels = slots.map((tile) => tile?.getAttribute('aria-label') ?? null);
      const memo = new Map();
      slots.forEach((tile, i) => {
        if (!labels[i]) return;
        const level = levelOf(tile, memo);
        for (const [name, min] of Object.entries(LEVELS)) {
          if (level >= min && !bench.reached[name].has(labels[i])) {
            bench.reached[name].set(labels[i], now);
            if (name === 'painted' && bench.firstFrameStart === null) {
              bench.firstFrameStart = { frameStart, sampled: now };
            }
          }
        }
      });
      for (const name of Object.keys(LEVELS)) {
        if (bench.firstScreen[name] || slots.length === 0) continue;
        if (labels.every((label) => label && bench.reached[name].has(label))) {
          bench.firstScreen[name] = { at: now, labels };
        }
      }
    }
    bench.sampling.startMs += performance.now() - started;
    bench.sampling.startFrames++;
    if (!bench.firstScreen.full) requestAnimationFrame(watchStart);
  };
  requestAnimationFrame(watchStart);

  /** The first tile and the first screen at each level: the earliest tile of that level's first screen. */
  bench.start = () => {
    const out = {};
    for (const name of Object.keys(LEVELS)) {
      const screen = bench.firstScreen[name];
      out[name] = screen
        ? {
            firstTile: Math.min(...screen.labels.map((label) => bench.reached[name].get(label))),
            firstScreen: screen.at,
            labels: screen.labels,
          }
        : null;
    }
    return out;
  };

  bench.atRest = () => {
    const el = findScroller();
    const tiles = [...document.querySelectorAll(TILE)];
    const first = tiles.find(
      (tile) => tile.getBoundingClientRect().top <= el.getBoundingClientRect().top + 1,
    );
    return {
      tilesMounted: tiles.length,
      tilesVisible: visibleSlots(el).length,
      domNodes: document.getElementsByTagName('*').length,
      scrollerTop: el.getBoundingClientRect().top,
      firstTileOffset: first ? first.getBoundingClientRect().top - el.getBoundingClientRect().top : null,
      firstTileWidth: first ? first.getBoundingClientRect().width : null,
      firstTileHeight: first ? first.getBoundingClientRect().height : null,
      expectedTileWidth: (el.clientWidth - config.gap * (config.columns - 1)) / config.columns,
      order: tiles
        .map((tile) => ({ label: tile.getAttribute('aria-label'), box: tile.getBoundingClientRect() }))
        .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
        .map((tile) => tile.label),
    };
  };

  // Each slot in view: blank below half opacity (what a person takes for a gap), unpainted with nothing.
  const sampleView = (el) => {
    const slots = visibleSlots(el);
    let blank = 0;
    let unpainted = 0;
    const memo = new Map();
    for (const tile of slots) {
      const level = levelOf(tile, memo);
      if (level < LEVELS.half) blank++;
      if (level <= 0) unpainted++;
    }
    return [slots.length, blank, unpainted];
  };

  // The frame mark: a strip of coloured blocks at the foot of the view, over the banner's slot, that
  // numbers each frame of a scroll. It changes in the same frame as the scroll position, so a painted
  // frame tells which position it shows (see bench/painted_frames.mjs, readMark).
  const MARK = { blocks: 8, width: 40, height: 16 };
  let marker = null;
  const mark = (index) => {
    if (!marker?.isConnected) {
      marker = document.createElement('div');
      marker.style.cssText =
        `position:fixed;left:0;bottom:0;z-index:2147483647;pointer-events:none;display:flex;` +
        `width:${MARK.blocks * MARK.width}px;height:${MARK.height}px;will-change:transform;contain:strict`;
      for (let b = 0; b < MARK.blocks; b++) {
        const block = document.createElement('div');
        block.style.cssText = `width:${MARK.width}px;height:${MARK.height}px;flex:none`;
        marker.append(block);
      }
      document.documentElement.append(marker);
    }
    // White, the index's 18 bits three to a block (red, green, blue), then the first block inverted.
    const bits = [7, ...Array.from({ length: 6 }, (_, b) => (index >> (3 * b)) & 7), ~index & 7];
    bits.forEach((value, b) => {
      const colour = `rgb(${value & 1 ? 255 : 0},${value & 2 ? 255 : 0},${value & 4 ? 255 : 0})`;
      const style = marker.children[b].style;
      if (style.background !== colour) style.background = colour;
    });
  };
  bench.markHeight = MARK.height;

  // A scroll at constant speed down `distance` px (or to the end) and back: scrollTop set from
  // requestAnimationFrame by elapsed time, so a late frame scrolls further rather than slowing it. Frames are
  // [rAF timestamp, slots in view, blank, unpainted, scrollTop set]: with `dom`, each frame first samples
  // what the DOM says is in view (zeros without), and every frame is numbered by the frame mark.
  bench.scroll = (speed, limitMs, distance = Infinity, dom = true) =>
    new Promise((resolve, reject) => {
      const el = findScroller();
      const box = el.getBoundingClientRect();
      const geometry = {
        left: box.left,
        top: box.top,
        width: el.clientWidth,
        height: el.clientHeight,
        viewWidth: innerWidth,
        viewHeight: innerHeight,
        markHeight: MARK.height,
      };
      const frames = [];
      let samplingMs = 0;
      let direction = 1;
      let from = el.scrollTop;
      let start = null;
      let turnedAt = null;
      const sample = (now) => {
        const began = performance.now();
        const record = [now, ...(dom ? sampleView(el) : [0, 0, 0])];
        samplingMs += performance.now() - began;
        return record;
      };
      // After the position is set: its frame is numbered with it.
      const done = (record) => {
        record.push(el.scrollTop);
        mark(frames.length);
        frames.push(record);
      };
      const frame = (now) => {
        if (start === null) start = now;
        if (frames.length > 0 && now - frames[0][0] > limitMs) {
          marker?.remove();
          reject(
            new Error(
              `the scroll had not come back after ${limitMs} ms (at ${el.scrollTop} of ${el.scrollHeight})`,
            ),
          );
          return;
        }
        const record = sample(now);
        const travelled = (speed * (now - start)) / 1000;
        if (direction === 1) {
          // The list may grow its content as it measures: the end is read every frame.
          const end = Math.min(el.scrollHeight - el.clientHeight, from + distance);
          if (from + travelled >= end && el.scrollTop >= end - 1) {
            direction = -1;
            from = end;
            start = now;
            turnedAt = { time: now, epoch: performance.timeOrigin + now, end, index: frames.length };
          } else el.scrollTop = Math.min(end, from + travelled);
        } else {
          el.scrollTop = Math.max(0, from - travelled);
          if (from - travelled <= 0) {
            done(record);
            const last = now;
            // One more frame, so the last position is sampled and painted too.
            requestAnimationFrame((after) => {
              done(sample(after));
              // Removed once that frame has been drawn.
              requestAnimationFrame(() => requestAnimationFrame(() => marker?.remove()));
              resolve({
                frames,
                turnedAt,
                samplingMs,
                geometry,
                started: frames[0][0],
                ended: last,
                startEpoch: performance.timeOrigin + frames[0][0],
                endEpoch: performance.timeOrigin + last,
              });
            });
            return;
          }
        }
        done(record);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

  // Frame intervals at rest, to know this display's refresh interval.
  bench.idleFrames = (count) =>
    new Promise((resolve) => {
      const times = [];
      const frame = (now) => {
        times.push(now);
        if (times.length > count) resolve(times.slice(1).map((t, i) => t - times[i]));
        else requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });

  // Tiles wholly in view whose image shows, in document order.
  bench.shownTiles = () => {
    const el = findScroller();
    const box = el.getBoundingClientRect();
    return [...document.querySelectorAll(TILE)]
      .filter((tile) => {
        const r = tile.getBoundingClientRect();
        return r.top >= box.top && r.bottom <= box.bottom && shown(pictureOf(tile));
      })
      .map((tile) => tile.getAttribute('aria-label'));
  };
  bench.shownTile = () => bench.shownTiles()[0] ?? null;

  // The tap's flight (the app's hero overlay): armed before the tap, then every frame after the pointer's
  // release: the first frame whose flying image shows at half opacity, and landing, the first frame with
  // the overlay gone and the destination's image fully opaque.
  const FLIGHT = '[data-testid="hero-flight"]';
  let release = null;
  addEventListener(
    'pointerup',
    (event) => (release = { timeStamp: event.timeStamp, seen: performance.now() }),
    true,
  );
  let flightWatch = null;
  bench.armFlight = (destination, timeoutMs = 5000) => {
    release = null;
    const watch = { overlayCommitted: null, overlayAt: null, firstFrame: null, landed: null, frames: [] };
    watch.done = new Promise((resolve) => {
      const finish = () => resolve({ ...watch, done: undefined, release });
      const frame = (frameStart) => {
        const now = performance.now();
        if (release !== null) {
          if (now - release.seen > timeoutMs) return finish();
          const flight = document.querySelector(FLIGHT);
          if (flight) {
            watch.overlayAt ??= now;
            if (watch.firstFrame === null && levelOf(flight) >= LEVELS.half) watch.firstFrame = now;
          }
          if (watch.firstFrame !== null) watch.frames.push(frameStart);
          // Before the flight the destination may already show (a tile under the viewer): only after it.
          const target = document.querySelector(destination);
          if (!flight && watch.overlayAt !== null && target && levelOf(target) >= LEVELS.full) {
            watch.landed = now;
            return finish();
          }
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    flightWatch = watch;
  };
  bench.flightResult = () => flightWatch.done;
  // The overlay's commit, which a frame may never show if the flight ends before one is drawn.
  new MutationObserver((records) => {
    if (flightWatch === null || flightWatch.overlayCommitted !== null || release === null) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.matches?.(FLIGHT) || node.querySelector?.(FLIGHT)) {
          flightWatch.overlayCommitted = performance.now();
          return;
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();
