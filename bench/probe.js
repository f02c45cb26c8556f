// Injected into every variant before its own scripts run: the same instruments in each page.
// window.__benchConfig (set by an earlier init script) gives the grid's shape and the random seed.
(() => {
  if (window !== window.top) return;
  const config = window.__benchConfig;
  const TILE = '[aria-label^="Wallpaper "]';
  const bench = {
    // label -> first rAF time at which its image was loaded and not transparent
    painted: new Map(),
    firstScreenAt: null,
    elementTimings: [],
    longTasks: [],
    randoms: [],
    objectUrls: { created: 0, revoked: 0 },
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

  // The grid's scroller: the element scrolling the most content (react-native-web's inner div in the app).
  let scroller = null;
  const findScroller = () => {
    if (scroller?.isConnected) return scroller;
    let best = null;
    for (const el of document.querySelectorAll('div')) {
      if (el.scrollHeight <= el.clientHeight + 100) continue;
      const overflow = getComputedStyle(el).overflowY;
      if (overflow !== 'auto' && overflow !== 'scroll') continue;
      if (!best || el.scrollHeight > best.scrollHeight) best = el;
    }
    scroller = best;
    return best;
  };

  const shown = (img) =>
    img !== null && img.complete && img.naturalWidth > 0 && Number(getComputedStyle(img).opacity) > 0;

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

  // Until the first screen is complete: each frame, note which tiles in view show their image.
  const watchStart = (now) => {
    const el = findScroller();
    if (el) {
      const slots = visibleSlots(el);
      for (const tile of slots) {
        const label = tile?.getAttribute('aria-label');
        if (label && !bench.painted.has(label) && shown(tile.querySelector('img'))) {
          bench.painted.set(label, now);
        }
      }
      if (
        slots.length > 0 &&
        slots.every((tile) => tile && bench.painted.has(tile.getAttribute('aria-label')))
      ) {
        bench.firstScreenAt = now;
        bench.firstScreen = slots.map((tile) => tile.getAttribute('aria-label'));
        return;
      }
    }
    requestAnimationFrame(watchStart);
  };
  requestAnimationFrame(watchStart);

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

  // A fling at constant speed to the end and back: scrollTop set from requestAnimationFrame by elapsed time,
  // so a late frame scrolls further rather than slowing the fling. Each frame first samples what is in view.
  bench.scroll = (speed, limitMs) =>
    new Promise((resolve, reject) => {
      const el = findScroller();
      const frames = [];
      let direction = 1;
      let from = 0;
      let start = null;
      let turnedAt = null;
      const frame = (now) => {
        if (start === null) start = now;
        if (frames.length > 0 && now - frames[0][0] > limitMs) {
          reject(
            new Error(
              `the scroll had not come back after ${limitMs} ms (at ${el.scrollTop} of ${el.scrollHeight})`,
            ),
          );
          return;
        }
        const slots = visibleSlots(el);
        let blank = 0;
        for (const tile of slots) if (!tile || !shown(tile.querySelector('img'))) blank++;
        frames.push([now, slots.length, blank]);
        const end = el.scrollHeight - el.clientHeight;
        const travelled = (speed * (now - start)) / 1000;
        if (direction === 1) {
          // The list may grow its content as it measures: the end is read every frame.
          if (from + travelled >= end && el.scrollTop >= end - 1) {
            direction = -1;
            from = end;
            start = now;
            turnedAt = { time: now, epoch: performance.timeOrigin + now, end };
          } else el.scrollTop = Math.min(end, from + travelled);
        } else {
          el.scrollTop = Math.max(0, from - travelled);
          if (from - travelled <= 0) {
            const last = now;
            // One more frame, so the last position is sampled too.
            requestAnimationFrame((after) => {
              frames.push([after, ...countBlank()]);
              resolve({
                frames,
                turnedAt,
                started: frames[0][0],
                ended: last,
                startEpoch: performance.timeOrigin + frames[0][0],
                endEpoch: performance.timeOrigin + last,
              });
            });
            return;
          }
        }
        requestAnimationFrame(frame);
      };
      const countBlank = () => {
        const slots = visibleSlots(el);
        return [slots.length, slots.filter((tile) => !tile || !shown(tile.querySelector('img'))).length];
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

  bench.shownTile = () => {
    const el = findScroller();
    const box = el.getBoundingClientRect();
    for (const tile of document.querySelectorAll(TILE)) {
      const r = tile.getBoundingClientRect();
      if (r.top >= box.top && r.bottom <= box.bottom && shown(tile.querySelector('img'))) {
        return tile.getAttribute('aria-label');
      }
    }
    return null;
  };
})();
