#!/usr/bin/env node
// npm run bench: the app's gallery against a plain lazy-image page and a hand-written virtualised grid, each
// in a fresh browser profile, in rounds of rotated order, on heavy images from the loopback image host.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

import { generateCatalogue } from '../scripts/generate-catalogue.mjs';
import { onStop } from '../scripts/lifecycle.mjs';
import { startWebServer } from '../scripts/serve-web.mjs';
import { findOrder, labelOf, rotate, SEED } from './order.mjs';
import { CHECK_PICTURES, REFERENCE_TILES, variantPages } from './pages.mjs';
import { whole } from './options.mjs';
import {
  allowedCpus,
  buildMatches,
  bundleSize,
  hasTaskset,
  cleanUp,
  exportWeb,
  freePort,
  onCleanup,
  pinProcess,
  servePages,
  startImageHost,
} from './processes.mjs';
import {
  formatConditions,
  formatGoals,
  formatPainted,
  formatTable,
  goals,
  paintedSummary,
  summarise,
  VARIANTS,
} from './report.mjs';
import {
  FLICK_PX,
  firstTiles,
  measuredStart,
  referenceStart,
  runSession,
  SCARCE_FLING_PX,
  scarceFling,
  TAPS,
  throttledStart,
} from './session.mjs';

/**
 * Taken from the place of this script, so the default paths do not depend on the directory the
 * bench is started from.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUILD_DIR = join(ROOT, 'dist-bench');
const RESULTS = join(ROOT, 'bench', 'results', 'latest.json');

const USAGE = `Usage: npm run bench -- [options]
  --rounds N       rounds of all three variants, order rotated (default 3)
  --quick          one round, for development
  --latency MS     delay the image host adds to every answer (default 80, or BENCH_LATENCY_MS)
  --speed PX       the fling's speed in px/s, to the end and back (default 10000, or BENCH_SPEED)
  --flick-speed PX the flick's speed in px/s, ${FLICK_PX} px down and back first (default 2000)
  --throttle N     the CPU slow-down for the throttled start and fling of each variant (default 4; 1 skips them)
  --cores N|LIST   the CPUs the browser and the image host get for the scarce fling, through taskset: the
                   first N of those the bench may use, or a list such as 9-11 (default 3; 0 skips it)
  --starts N       starts (cold, warm and CPU-slowed) of the app and of the plain page's first 60 tiles, in
                   turns, on top of one each a round, for the start goals (default 4; with --quick 1)
  --variants LIST  some of plain,virtual,app (default all three)
  --skip-build     reuse the build of the last run (its image host port is reused too)
  --build-dir DIR  where to build the web app (default dist-bench)
  --out FILE       where to write the JSON (default bench/results/latest.json)`;

/** --cores: a number of CPUs, or a list of them as the kernel writes it ("9-11", "0,2,4"). */
function cpuChoice(raw) {
  // A bare number is a count, so "3" means three CPUs and not CPU 3; that one alone is written
  // "3-3". The result is a number in this case and an array otherwise, and main tells the two
  // apart by that.
  if (/^\d+$/.test(raw)) return whole('--cores', raw, 0, 1024);
  if (!/^\d+(-\d+)?(,\d+(-\d+)?)*$/.test(raw)) {
    throw new Error(`--cores is "${raw}": expected a number of CPUs or a list such as 9-11`);
  }
  // A part without a dash is a range of one, as its end defaults to its start: "0,2-4" becomes 0,
  // 2, 3, 4.
  return raw.split(',').flatMap((part) => {
    const [from, to = from] = part.split('-').map(Number);
    return Array.from({ length: to - from + 1 }, (_, i) => from + i);
  });
}

/**
 * A flag wins over its environment variable, and that over the default. The checks happen here,
 * before a build or a process is started, so a mistyped option fails at once.
 */
function options() {
  const { values } = parseArgs({
    options: {
      rounds: { type: 'string' },
      quick: { type: 'boolean', default: false },
      latency: { type: 'string' },
      speed: { type: 'string' },
      'flick-speed': { type: 'string' },
      throttle: { type: 'string' },
      cores: { type: 'string' },
      variants: { type: 'string' },
      starts: { type: 'string' },
      'skip-build': { type: 'boolean', default: false },
      'build-dir': { type: 'string' },
      out: { type: 'string' },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const variants = (values.variants ?? VARIANTS.join(',')).split(',');
  for (const v of variants) {
    if (!VARIANTS.includes(v)) throw new Error(`--variants: "${v}" is none of ${VARIANTS.join(', ')}`);
  }
  return {
    rounds: whole('--rounds', values.rounds ?? (values.quick ? 1 : 3), 1, 20),
    latencyMs: whole('--latency', values.latency ?? process.env.BENCH_LATENCY_MS ?? 80, 0, 10_000),
    speed: whole('--speed', values.speed ?? process.env.BENCH_SPEED ?? 10_000, 100, 100_000),
    flickSpeed: whole('--flick-speed', values['flick-speed'] ?? 2000, 100, 100_000),
    throttle: whole('--throttle', values.throttle ?? 4, 1, 20),
    cores: cpuChoice(values.cores ?? '3'),
    starts: whole('--starts', values.starts ?? (values.quick ? 1 : 4), 0, 100),
    variants,
    skipBuild: values['skip-build'],
    buildDir: values['build-dir'] ?? BUILD_DIR,
    out: values.out ?? RESULTS,
  };
}

/**
 * The note lies inside the build and holds the image host's origin it was made for, which is what
 * a later run needs to reuse it.
 */
const buildNote = (dir) => join(dir, 'bench-build.json');

/**
 * A missing note and one that cannot be parsed both give null, and main reports either as no
 * earlier build.
 */
function readBuildNote(dir) {
  try {
    return JSON.parse(readFileSync(buildNote(dir), 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Runs the bench from build to report: it starts the image host and the web server, reads the
 * app's tile order, serves the reference pages in that same order, measures round by round, then
 * prints the tables and writes the JSON. Processes and browser loads are run one after another on
 * purpose, apart from the host's start, since loads at the same time would disturb each other's
 * timings.
 */
async function main() {
  const settings = options();
  const started = Date.now();
  const outDir = settings.buildDir;
  const note = settings.skipBuild ? readBuildNote(outDir) : null;
  if (settings.skipBuild && !note)
    throw new Error(`--skip-build: ${outDir} holds no build of an earlier run`);

  // The image host's origin goes into the build, so the port must be known before the build
  // starts, and a reused build needs the port it was made with.
  const port = note ? Number(new URL(note.imageOrigin).port) : await freePort();
  const plannedOrigin = `http://127.0.0.1:${port}`;
  console.log(`bench: image host on ${plannedOrigin}, ${settings.latencyMs} ms latency`);
  // The host draws its pool while the app builds.
  const hostStarting = startImageHost(ROOT, { port, latencyMs: settings.latencyMs });
  if (note && buildMatches(outDir, plannedOrigin)) {
    console.log(`bench: reusing ${outDir}`);
  } else {
    // With a reused build asked for, a mismatch stops the run instead of building over the
    // directory.
    if (settings.skipBuild) throw new Error(`--skip-build: ${outDir} was not built for ${plannedOrigin}`);
    console.log(`bench: building the web app into ${outDir} (expo export, EXPO_PUBLIC_ADS=none)`);
    await exportWeb(outDir, plannedOrigin);
    // Written only after the export has succeeded, so that a failed export does not leave a fresh
    // note behind.
    writeFileSync(buildNote(outDir), JSON.stringify({ imageOrigin: plannedOrigin }));
  }
  const host = await hostStarting;
  const bundle = bundleSize(outDir);
  const web = await startWebServer({ root: outDir, port: 0 });
  // Registered at once, so the server is also closed when a later step throws or a signal stops
  // the run.
  onCleanup(() => web.close());

  const paths = generateCatalogue();
  // The app chooses its own tile order from the seed. Its first tiles are read from the running
  // page, and the full order is then worked out from ten of them, so that the other pages can show
  // the same pictures in the same places.
  const appTiles = await firstTiles({ url: web.url, count: paths.length, seed: SEED });
  const found = findOrder(appTiles.slice(0, 10), { paths });
  // Without the order the variants would load different images and their figures could not be
  // compared, so this ends the run.
  if (!found) {
    throw new Error(
      `the app's order could not be reproduced from its first tiles (${appTiles.slice(0, 4).join(', ')}…)`,
    );
  }
  const addresses = found.order.map((path) => host.origin + path);
  const pagesOrigin = await servePages(variantPages(addresses));
  const urls = { plain: `${pagesOrigin}/plain.html`, virtual: `${pagesOrigin}/virtual.html`, app: web.url };
  const referenceUrl = `${pagesOrigin}/plain60.html`;
  const references = [];
  const expectedFirst = found.order.slice(0, 6).map(labelOf);

  // The scarce machine's CPUs: those asked for, or the first of those this run may use.
  const ownCpus = allowedCpus();
  // The number of CPUs in either form of the option: 3 for "3" and also for "9-11". Zero leaves
  // the scarce fling out.
  const wanted = Array.isArray(settings.cores) ? settings.cores.length : settings.cores;
  // Stays null whenever the fling on fewer cores is left out, and the list of conditions below
  // depends on that. Given a count, it becomes that many CPUs from the front of the run's own
  // list.
  let scarceCpus = null;
  if (wanted > 0) {
    if (!hasTaskset() || !ownCpus) {
      console.log(`bench: taskset is not on this system: the fling on ${wanted} cores is left out`);
    } else if (Array.isArray(settings.cores)) {
      // A CPU outside those this run may use is an error and not a reason to skip, as the list was
      // asked for by name.
      const foreign = settings.cores.filter((cpu) => !ownCpus.includes(cpu));
      if (foreign.length > 0) {
        throw new Error(`--cores: CPUs ${foreign.join(',')} are not among this run's (${ownCpus.join(',')})`);
      }
      scarceCpus = settings.cores;
    } else if (ownCpus.length <= wanted) {
      // With three CPUs and a wish for three, pinning would change nothing and the condition would
      // only repeat the quiet fling.
      console.log(
        `bench: the run has ${ownCpus.length} CPUs (${ownCpus.join(',')}), no more than --cores ${wanted}: ` +
          'the whole run is that scarce, and the fling on fewer cores is left out',
      );
    } else scarceCpus = ownCpus.slice(0, wanted);
  }

  // The painted judge, checked once a run on a page that is blank past its first tiles.
  const check = await scarceFling({
    variant: 'check',
    url: `${pagesOrigin}/blank.html`,
    count: paths.length,
    speed: settings.speed,
    prefix: 'check',
  });
  const pct = (v) => (typeof v === 'number' ? `${(v * 100).toFixed(1)} %` : 'n/a');
  console.log(
    `bench: the painted judge on a page with pictures in its first ${CHECK_PICTURES} tiles only: ` +
      `${pct(check.checkBlankFrameShare)} of frames with a tile blank, ${pct(check.checkBlankSlotShare)} of tiles`,
  );
  // Written as a negated comparison so that a missing share also gives the warning. The run goes
  // on, since the figures that do not rest on the judge still hold.
  if (!(check.checkBlankFrameShare >= JUDGE_CHECK_MIN)) {
    console.warn(`bench: the painted judge missed blank tiles: its blank figures are not to be trusted`);
  }

  const sessions = [];
  for (let round = 0; round < settings.rounds; round++) {
    const order = rotate(settings.variants, round);
    // This round's result for each variant. These are the same objects that are pushed to the
    // sessions, so the slowed start and the flings measured later in the round are merged into the
    // session itself.
    const own = {};
    const reference = await referenceStart({ url: referenceUrl, rate: settings.throttle });
    references.push({ round: round + 1, ...reference });
    // A missing time falls back to NaN because rounding null would print it as 0 ms, a perfect
    // score.
    console.log(
      `bench: round ${round + 1}/${settings.rounds} plain${REFERENCE_TILES} first tile painted ` +
        `${Math.round(reference.firstTilePaintedMs ?? NaN)} ms, first screen ${Math.round(reference.firstScreenPaintedMs ?? NaN)} ms`,
    );
    for (const variant of order) {
      const result = await runSession({
        variant,
        url: urls[variant],
        host,
        count: paths.length,
        speed: settings.speed,
        flickSpeed: settings.flickSpeed,
        seed: SEED,
        expectedFirst,
      });
      result.round = round + 1;
      if (variant === 'app') result.bundleGzip = bundle.gzip;
      sessions.push(result);
      own[variant] = result;
      const ms = (v) => (typeof v === 'number' ? `${Math.round(v)} ms` : 'n/a');
      console.log(
        `bench: round ${round + 1}/${settings.rounds} ${variant.padEnd(7)} first tile ${ms(result.firstTileMs)} ` +
          `(half ${ms(result.firstTileHalfMs)}, full ${ms(result.firstTileFullMs)}, warm half ${ms(result.warmFirstTileHalfMs)}), ` +
          `${result.droppedFrames} dropped frames, ${(result.blankFrameShare * 100).toFixed(1)} % blank, ` +
          `${result.requests} requests / ${result.distinct} URLs`,
      );
    }
    // Start-up only, slowed: the whole session under throttling would take minutes more.
    if (settings.throttle > 1) {
      // The figures have names of their own, beginning with "throttled", so merging them does not
      // overwrite the unslowed start.
      for (const variant of order) {
        const slowed = await throttledStart({
          variant,
          url: urls[variant],
          count: paths.length,
          seed: SEED,
          rate: settings.throttle,
        });
        Object.assign(own[variant], slowed);
        console.log(
          `bench: round ${round + 1}/${settings.rounds} ${variant.padEnd(7)} CPU ${settings.throttle}× slower: ` +
            `first tile at half ${Math.round(slowed.throttledFirstTileHalfMs)} ms`,
        );
      }
    }
    // The prefix begins the name of each figure a condition yields, so quietFling gives
    // quietFlingBlankFrameShare. This keeps the conditions apart within one session, and a
    // condition that is skipped simply leaves its names out.
    const scarce = [
      { prefix: 'quietFling' },
      ...(settings.throttle > 1 ? [{ prefix: 'throttledFling', rate: settings.throttle }] : []),
      ...(scarceCpus ? [{ prefix: 'coresFling', cpus: scarceCpus }] : []),
    ];
    // The condition is the outer loop, so the variants are measured close together in time under
    // the same one.
    for (const condition of scarce) {
      for (const variant of order) {
        // The image host is a separate process and has to be moved to the scarce CPUs here; the
        // browser gets its list through the condition passed on below.
        if (condition.cpus) pinProcess(host.pid, condition.cpus);
        try {
          const figures = await scarceFling({
            variant,
            url: urls[variant],
            count: paths.length,
            speed: settings.speed,
            seed: SEED,
            ...condition,
          });
          Object.assign(own[variant], figures);
          const key = (name) => figures[condition.prefix + name];
          console.log(
            `bench: round ${round + 1}/${settings.rounds} ${variant.padEnd(7)} fling ` +
              `${conditionName(condition)}: ${pct(key('BlankFrameShare'))} of painted frames with a tile blank, ` +
              `worst 2 s ${pct(key('WorstStretchBlankShare'))}, main thread busy ${pct(key('BusyShare'))}`,
          );
        } finally {
          // Put back even when the fling throws, or the host would stay on the scarce CPUs and
          // slow the measurements that follow. The run's own list cannot be null here, as scarce
          // CPUs are chosen only when it is known.
          if (condition.cpus) pinProcess(host.pid, ownCpus);
        }
      }
    }
  }

  // The start goals' own loads: the app and the 60-tile page in turns, each cold, warm and slowed.
  const appStarts = [];
  if (settings.variants.includes('app')) {
    for (let n = 0; n < settings.starts; n++) {
      // These are functions and not promises, so that a load begins when its turn comes; promises
      // made here would both be running at once.
      const loads = [
        async () =>
          appStarts.push(
            await measuredStart({
              name: 'app',
              url: urls.app,
              count: paths.length,
              seed: SEED,
              rate: settings.throttle,
            }),
          ),
        async () => references.push(await referenceStart({ url: referenceUrl, rate: settings.throttle })),
      ];
      // Shifting by n changes which page goes first. By default this makes seven starts of each,
      // three from the rounds and four from here.
      for (const load of rotate(loads, n)) await load();
    }
    console.log(`bench: ${settings.starts} more starts of the app and of plain${REFERENCE_TILES}, in turns`);
  }

  // Has to wait until here, as the sessions are filled in by the slowed starts and flings after
  // they are pushed.
  const summary = summarise(sessions);
  const tableSettings = {
    ...settings,
    cpus: scarceCpus,
    flickPx: FLICK_PX,
    scarcePx: SCARCE_FLING_PX,
    taps: TAPS,
  };
  const goalList = goals(sessions, references, { ...tableSettings, appStarts });
  console.log(`\n${formatTable(summary, tableSettings)}\n`);
  const painted = paintedSummary(sessions, references);
  console.log(`${formatPainted(painted)}\n`);
  console.log(`${formatConditions(sessions, tableSettings)}\n`);
  console.log(`${formatGoals(goalList)}\n`);
  console.log(
    `bench: load average ${loadavg()
      .map((l) => l.toFixed(2))
      .join(', ')}`,
  );
  mkdirSync(dirname(settings.out), { recursive: true });
  // The output path is set to undefined so that JSON.stringify drops the key, and each session's
  // tile order is taken out before writing.
  writeFileSync(
    settings.out,
    `${JSON.stringify(
      {
        date: new Date().toISOString(),
        // What else the machine ran: the figures are ratios within the run, under this load.
        load: loadavg(),
        settings: { ...settings, flickPx: FLICK_PX, taps: TAPS, out: undefined },
        bundle,
        orderSkip: found.skip,
        summary,
        painted,
        references,
        appStarts,
        judgeCheck: check,
        scarceCpus,
        goals: goalList,
        sessions: sessions.map(({ order, ...s }) => s),
      },
      null,
      2,
    )}\n`,
  );
  console.log(`bench: wrote ${settings.out} (${Math.round((Date.now() - started) / 1000)} s in all)`);
}

// Of the blank page's frames, at least this share must be judged to have a tile blank.
const JUDGE_CHECK_MIN = 0.9;

/**
 * For the progress lines: a rate of 4 gives "CPU 4× slower", a CPU list "on CPUs 9,10,11", and
 * neither gives "quiet".
 */
const conditionName = (condition) =>
  condition.rate
    ? `CPU ${condition.rate}× slower`
    : condition.cpus
      ? `on CPUs ${condition.cpus.join(',')}`
      : 'quiet';

/**
 * Set before the clean-up on a signal. Ending the processes can make main fail midway, and that
 * error is a result of the stop, not something to report.
 */
let stopping = false;
onStop(async (signal) => {
  stopping = true;
  console.error(`bench: stopped by ${signal}`);
  await cleanUp();
});

// Cleans up on success and on failure alike, and only an error gives exit code 1. A goal that is
// not met is printed but does not make the run fail.
main()
  .then(cleanUp)
  .catch(async (error) => {
    if (stopping) return;
    console.error(`bench: ${error.message}`);
    await cleanUp();
    process.exit(1);
  });
