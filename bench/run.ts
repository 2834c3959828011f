// The benchmark: this app against the kiosk shells people use instead, launched alternately on
// one phone-sized virtual display against a page served from 127.0.0.1.
//
//   node build/bench/run.js [--quick] [--runs N] [--only app,bare,chromium,cog] [--out DIR]
//     (--only supervised adds the app as its launcher starts it, under its supervisor)
//   node build/bench/run.js --motion [--quick] [--runs N] [--only …]   (the motion launches alone)
//   node build/bench/run.js --soak MINUTES [--out DIR]
//   --busy N          N cores kept busy (stress-ng) during every run
//   --motion-busy N   the motion launches again with N cores busy (default 4; 0: quiet only)
//   --cold-bus        each launch's session bus starts its services (the portals) only when asked, as at boot
//
// Each round launches every contender once with a fresh profile, then once more with the profile
// that run left (warm), in an order that turns by one place every round. The full run starts with
// a round that is not counted. --quick makes one fresh run each with short waits and checks no
// targets, to keep the benchmark working.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { buildApp, makeProfile, type Profile } from "../test/support/app.js";
import { repoRoot } from "../test/support/repo-root.js";
import { sandboxAvailable } from "../test/support/sandbox.js";
import { startXvfb } from "../test/support/xvfb.js";
import { CONTENDERS, type Contender, type ContenderId, startOnColdSessions } from "./contenders.js";
import { fairRounds, roundOrder } from "./order.js";
import { type RunRecord, type Timing, SCREEN, measureRun } from "./measure.js";
import { type MotionRecord, measureMotion } from "./motion.js";
import { startPageServer } from "./page-server.js";
import { runSoak } from "./soak.js";
import { probeBinary } from "./probe.js";
import {
  METRICS,
  MOTION_METRICS,
  START_STAGES,
  type ContenderInfo,
  alignRows,
  chartSvg,
  checkMotionTargets,
  checkTargets,
  summariseMotion,
  summariseRuns,
  table,
} from "./report.js";
import { sandboxVerdict } from "./web-content.js";
import { type BusyLoad, allowedCpus, startBusyLoad, stressNgMissing } from "./busy-load.js";
import { busyMotionPanels, checkBusyMotionTargets } from "./busy-targets.js";
import { currentRelease } from "./release.js";

/**
 * The script runs straight down as one module: it reads its options, refuses what it cannot
 * measure before starting anything, then measures inside a single try and reports after the
 * finally has torn everything down. The start launches fill runs and the motion launches fill
 * motions; every table, target, chart panel and JSON field below is derived from those two arrays.
 * A launch that fails is kept as a record with its error set, so one failure neither stops the
 * others nor goes unreported. Options of type string arrive as text, so each number is converted
 * and checked where it is used.
 */
const { values: args } = parseArgs({
  options: {
    quick: { type: "boolean", default: false },
    motion: { type: "boolean", default: false },
    runs: { type: "string" },
    only: { type: "string" },
    out: { type: "string" },
    soak: { type: "string" },
    busy: { type: "string" },
    "motion-busy": { type: "string" },
    "cold-bus": { type: "boolean", default: false },
    commit: { type: "string" },
    "src-changed": { type: "boolean", default: false },
  },
});

// A soak ends the process here, so none of the checks, builds or launches below take place. Its
// --out is used as given; the default has no folder for the release, unlike outDir further down.
if (args.soak !== undefined) {
  const minutes = Number(args.soak);
  // Written as a negated comparison so that NaN is refused too: for "abc" both minutes > 0 and
  // minutes <= 0 are false.
  if (!(minutes > 0)) throw new Error(`--soak wants a number of minutes above 0, not ${args.soak}`);
  await runSoak(minutes, args.out ?? join(repoRoot(), "bench/results"));
  process.exit(0);
}

const quick = args.quick!;
// Has to come before the first launch, so that all launches of this process share the condition
// that the result records as coldSessionBus.
if (args["cold-bus"]) startOnColdSessions();
/**
 * The report's sentences are built from these same values, so a wait changed here changes the
 * printed text and the chart's caption with it.
 */
const timing: Timing & { motionSeconds: number } = quick
  ? { postLoadMs: 1_000, idleMs: 2_000, probeIntervalMs: 10, timeoutMs: 30_000, motionSeconds: 2 }
  : { postLoadMs: 3_000, idleMs: 10_000, probeIntervalMs: 10, timeoutMs: 30_000, motionSeconds: 5 };
const release = currentRelease();
/**
 * --out replaces the whole path, the release's folder included, so runs on two releases given the
 * same --out share latest.json and chart.svg.
 */
const outDir = args.out ?? join(repoRoot(), quick ? "build/bench/quick" : "bench/results", release.id);
/**
 * Takes the fallback only when the option was not given. 0 is valid and means no load; -1, 2.5 and
 * "abc" (NaN) all throw.
 */
const cores = (option: string, value: string | undefined, fallback: number) => {
  const n = value === undefined ? fallback : Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`--${option} wants a number of cores (0 or more), not ${value}`);
  return n;
};
/**
 * With --busy 2 the motion loads are [2] and --motion-busy is not even read. Without it they are
 * [0, 4] by default; --motion-busy 0 gives [0, 0], which the Set reduces to [0], so the quiet
 * launches are not made twice.
 */
const busyAll = cores("busy", args.busy, 0);
// The motion's conditions: quiet, then busy; with every run busy, only that.
const motionLoads = busyAll > 0 ? [busyAll] : [...new Set([0, cores("motion-busy", args["motion-busy"], quick ? 0 : 4)])];

/**
 * Contenders marked onRequest take part only when --only names them.
 */
const wanted = args.only?.split(",").map((s) => s.trim()) ?? CONTENDERS.filter((c) => !c.onRequest).map((c) => c.id);
// The filter below would silently drop a misspelt id, so it is refused here. This also guarantees
// at least one contender, which the division by contenders.length further down relies on.
for (const id of wanted) if (!CONTENDERS.some((c) => c.id === id)) throw new Error(`no contender called ${id}; there are ${CONTENDERS.map((c) => c.id).join(", ")}`);
/**
 * Filtering CONTENDERS, rather than mapping the names, keeps its order whatever order was typed,
 * and makes an id named twice count once.
 */
const contenders: Contender[] = CONTENDERS.filter((c) => wanted.includes(c.id));
// By default as many rounds as give each contender each place in the order equally often (at least 4).
const rounds = quick ? 1 : args.runs === undefined ? fairRounds(contenders.length, 4) : Number(args.runs);
// A --runs that is not a number arrives here as NaN and is refused. With --quick the option is not
// used, as rounds is then 1.
if (!Number.isInteger(rounds) || rounds < 1) throw new Error(`--runs wants a whole number of at least 1, not ${args.runs}`);
/**
 * With 6 rounds of 4 contenders, 6 % 4 is 2, so two of the starting orders come up once more than
 * the others. A quick run counts as even, which also suppresses the note.
 */
const evenOrder = quick || rounds % contenders.length === 0;
if (!evenOrder) console.log(`Note: with ${rounds} rounds of ${contenders.length} contenders, not every contender starts from every place equally often.`);
/**
 * unavailable() gives null for a usable contender and otherwise the reason. All reasons are
 * collected before leaving, so one attempt shows everything that has to be installed.
 */
const missing = contenders.map((c) => [c.label, c.unavailable()] as const).filter(([, why]) => why !== null);
if (missing.length > 0) {
  console.error(missing.map(([label, why]) => `${label}: ${why}`).join("\n"));
  console.error("scripts/bench.sh installs everything the benchmark needs.");
  process.exit(1);
}
// stress-ng is demanded only when some phase will use it: --motion-busy 0 without --busy runs
// without it, as does a plain --quick.
if ([busyAll, ...motionLoads].some((n) => n > 0) && stressNgMissing() !== null) {
  console.error(stressNgMissing());
  process.exit(1);
}
if (!existsSync(probeBinary())) {
  console.error(`${probeBinary()} is missing; scripts/bench.sh builds it.`);
  process.exit(1);
}

/**
 * For a package that is not installed dpkg-query prints nothing on stdout; || turns that empty
 * text into null, where ?? would keep it.
 */
const versionOf = (pkg: string) =>
  spawnSync("dpkg-query", ["-W", "-f=${Version}", pkg], { encoding: "utf8" }).stdout.trim() || null;
/** The upstream part of a Debian version: 2.50.6 of 2.50.6-1~deb12u2. */
const upstreamVersion = (pkg: string | readonly string[]) =>
  [pkg].flat().map(versionOf).find((v) => v !== null)?.replace(/^\d+:/, "").replace(/-[^-]*$/, "") ?? "(version unknown)";
/**
 * When git cannot be started stdout is null, and the result is an empty string rather than an
 * exception; the commit below then becomes null.
 */
const git = (...gitArgs: string[]) => spawnSync("git", gitArgs, { cwd: repoRoot(), encoding: "utf8" }).stdout?.trim() ?? "";
/**
 * Which app was measured: the commit, and whether src/ had changes on top of it. Inside the
 * Debian 13 root, which has no git (nor the repository's), the host says it.
 */
const app = args.commit
  ? { commit: args.commit, srcChanged: args["src-changed"]! }
  : { commit: git("rev-parse", "HEAD") || null, srcChanged: git("status", "--porcelain", "--", "src") !== "" };
/**
 * Recorded with the results so that figures from different machines can be told apart. readdirSync
 * throws on a directory that does not exist, hence the existsSync before it. toFixed gives text,
 * so memoryGiB is turned back into a number for the JSON.
 */
const machine = {
  release: release.name,
  cpus: os.cpus().length,
  /** The CPUs the benchmark, the contenders and the load may run on (taskset). */
  allowedCpus: allowedCpus(),
  cpuModel: os.cpus()[0]?.model ?? null,
  memoryGiB: Number((os.totalmem() / 2 ** 30).toFixed(1)),
  kernel: os.release(),
  asRoot: process.getuid?.() === 0,
  gpuRenderNode: existsSync("/dev/dri") && readdirSync("/dev/dri").some((name) => /^renderD\d+$/.test(name)),
  packages: Object.fromEntries(
    ["gjs", "libwebkitgtk-6.0-4", "libgtk-4-1", "chromium", "cog", "libwpewebkit-1.1-0", "libwpewebkit-2.0-1", "stress-ng", "weston", "xvfb"].map((p) => [p, versionOf(p)]),
  ),
};

// Asked once now, so that the first timed launch does not pay for the question.
sandboxAvailable();
/**
 * One display, one page server and one scratch directory serve all launches, so contenders differ
 * in themselves and not in their surroundings. The finally below releases them.
 */
const xvfb = await startXvfb(SCREEN);
const server = await startPageServer();
const scratchRoot = mkdtempSync(join(os.tmpdir(), "kiosk-bench-"));
const runs: RunRecord[] = [];
/**
 * Declared outside the try so that the finally can stop whichever load was running when a phase
 * ended or threw.
 */
let load: BusyLoad | undefined;
const motions: MotionRecord[] = [];
const screensDir = join(outDir, "screens");
// Made before the first launch because the screenshots are written during the runs; recursive
// creates outDir on the way and accepts a directory that already exists.
mkdirSync(screensDir, { recursive: true });
let exitCode = 0;
try {
  console.log(`${release.name}: page at ${server.url}, virtual display ${xvfb.display} (${SCREEN.width}x${SCREEN.height}), ${machine.allowedCpus} of ${machine.cpus} CPUs.`);
  // Moves from the present load to n cores and does nothing if n is already running, so under
  // --busy the same load carries on from the start launches into the motion ones. By default the
  // calls are 0, 0 and 4, and only the last starts anything. load is cleared before the new start
  // so that, should that fail, the finally does not stop the old load a second time.
  const setLoad = async (n: number) => {
    if ((load?.cores ?? 0) === n) return;
    await load?.stop();
    load = undefined;
    if (n > 0) load = await startBusyLoad(n);
    if (n > 0) console.log(`${n} cores kept busy by stress-ng from now on.`);
  };

  // The page's address is built into the app, so this has to follow startPageServer. One build
  // serves all launches; with neither app contender chosen the path stays empty.
  const appOutdir = contenders.some((c) => c.id === "app" || c.id === "supervised") ? await buildApp(server.url) : "";
  await setLoad(busyAll);
  // Round 0 is the warm-up and the counted rounds start at 1. With --motion the plan is empty, so
  // the loop below is skipped and runs stays empty.
  const plan: { round: number; warmUp: boolean }[] = args.motion
    ? []
    : [...(quick ? [] : [{ round: 0, warmUp: true }]), ...Array.from({ length: rounds }, (_, i) => ({ round: i + 1, warmUp: false }))];
  // Fresh must come before warm: the fresh pass creates the profiles that the warm pass looks up.
  const kinds: ("fresh" | "warm")[] = quick ? ["fresh"] : ["fresh", "warm"];
  // A full run of 4 rounds with 4 contenders makes (1 + 4) × 2 × 4 = 40 launches.
  const total = plan.length * kinds.length * contenders.length;
  for (const { round, warmUp } of plan) {
    // A new map each round, so a warm run starts from the profile of the same round's fresh run
    // and not from one used several times over.
    const profiles = new Map<ContenderId, Profile>();
    // Worked out once per round, so a contender has the same place in the fresh pass as in the
    // warm one.
    const order = roundOrder(contenders, round);
    for (const kind of kinds) {
      for (const [place, contender] of order.entries()) {
        if (kind === "fresh") profiles.set(contender.id, makeProfile());
        const profile = profiles.get(contender.id)!;
        // Each launch gets a directory of its own; these are left in place until scratchRoot is
        // removed as a whole at the end.
        const scratch = mkdtempSync(join(scratchRoot, `${contender.id}-`));
        const run = await measureRun(
          contender,
          { display: xvfb.display, xserver: xvfb, url: server.url, appOutdir, profile, scratch },
          server,
          timing,
          { round, place, profile: kind, warmUp },
          {
            interactions: contender.id === "app",
            // One picture of each contender's screen, to see that all show the same page.
            screenshotPath: round === 1 && kind === "fresh" ? join(screensDir, `${contender.id}.png`) : undefined,
          },
        );
        runs.push(run);
        console.log(`[${runs.length}/${total}] ${progressLine(contender, run)}`);
      }
    }
    // Only after both passes, since the warm one still needs what the fresh one left.
    for (const profile of profiles.values()) profile.cleanup();
  }

  // Motion: each contender on the page in motion, a fresh profile each time, the order turned too;
  // quiet, then with cores kept busy.
  server.show({ motionSeconds: timing.motionSeconds });
  // The load is the outer loop, so it changes at most once between the quiet and the busy
  // launches. Rounds start at 1 here: motion has no warm-up round.
  for (const busy of motionLoads) {
    await setLoad(busy);
    for (let round = 1; round <= rounds; round++) {
      for (const [place, contender] of roundOrder(contenders, round).entries()) {
        const profile = makeProfile();
        const scratch = mkdtempSync(join(scratchRoot, `${contender.id}-`));
        // Each profile serves a single launch here, so it can be removed at once, even if the
        // measurement throws.
        try {
          const motion = await measureMotion(
            contender,
            { display: xvfb.display, xserver: xvfb, url: server.url, appOutdir, profile, scratch },
            server,
            { round, place, timeoutMs: timing.timeoutMs },
          );
          // measureMotion is not told the load, so it is noted here; the summaries below group the
          // records by this field.
          motion.busyCores = busy;
          motions.push(motion);
          console.log(`[motion ${motions.length}/${rounds * contenders.length * motionLoads.length}] ${busyLabel(busy)} ${motionLine(contender, motion)}`);
        } finally {
          profile.cleanup();
        }
      }
    }
  }
  server.show("home");
} finally {
  // Runs after a failure as well. The load is undefined when the last phase was quiet, and the
  // scratch directories go last, once the server and the display have stopped.
  await load?.stop();
  await server.stop();
  await xvfb.stop();
  rmSync(scratchRoot, { recursive: true, force: true });
}

/**
 * The sandbox verdict rests on these alone: warm-up and failed runs have no say in it.
 */
const counted = runs.filter((r) => !r.warmUp && r.error === undefined);
/**
 * Kept in the order of contenders, because the result below pairs the two by index.
 */
const info: ContenderInfo[] = contenders.map(({ id, label, engine }) => ({
  id,
  label,
  engine: `${engine.name} ${upstreamVersion(engine.package)}`,
  sandboxed: sandboxVerdict(counted.filter((r) => r.contender === id).flatMap((r) => r.webContent)),
}));
const summaries = summariseRuns(runs, info);
const failed = runs.filter((r) => r.error !== undefined);
/**
 * Nulls have to go first, as Math.min would read them as 0. With no values left Math.min gives
 * Infinity, hence the "?" below.
 */
const interval = runs.map((r) => r.probeIntervalMs).filter((v): v is number => v !== null);
const intervalText = interval.length ? `${Math.min(...interval).toFixed(1)}–${Math.max(...interval).toFixed(1)}` : "?";

console.log(`\n${quick ? "Quick run" : `${rounds} rounds after a warm-up, the order turned by one place each round`}: each cell is the median (min–max) and, after ×, the ratio to Tivarel Kiosk.`);
console.log("Web content sandboxed: every process rendering pages was under a seccomp filter in a PID namespace of its own.");
console.log(`Screen grabbed every ${intervalText} ms; a frame is timed by the first grab that shows it.`);
console.log(`Memory read ${timing.postLoadMs / 1000} s after load; idle CPU over the ${timing.idleMs / 1000} s after that.\n`);
console.log(table(summaries, info));
// A quick run makes no warm launches, so there would be nothing to set beside the fresh ones.
if (!quick) {
  console.log("\nFresh and warm profiles apart (medians):");
  const fresh = summariseRuns(runs, info, "fresh");
  const warm = summariseRuns(runs, info, "warm");
  // Each cell holds two medians, such as "812 / 640", with a dash on the side that has no figure.
  // Metrics measured on the app alone are left out, as they would leave the other columns empty.
  const rows = METRICS.filter((m) => !m.appOnly).map((m) => [
    `${m.label} [${m.unit}]`,
    ...info.map((c) => [fresh, warm].map((s) => s[m.key]?.[c.id]?.summary?.median.toFixed(m.digits) ?? "—").join(" / ")),
  ]);
  console.log(alignRows([["fresh / warm", ...info.map((c) => c.label)], ...rows]));
  console.log("\nWhere the start went (medians, ms from the launch; the engine's processes from /proc, to a clock tick; the page's stages by its Navigation Timing):");
  console.log(table(summariseRuns(runs, info, undefined, START_STAGES), info, START_STAGES));
}

/**
 * Every load gets an entry, even one without a usable record, which is why the lookup of the first
 * load below cannot come back undefined.
 */
const motionByLoad = new Map(motionLoads.map((busy) => [busy, summariseMotion(motions.filter((m) => m.busyCores === busy), info)]));
/**
 * The first load is the quiet one, or the --busy one when all runs are busy; it supplies the
 * chart's main motion panels.
 */
const motionSummaries = motionByLoad.get(motionLoads[0])!;
for (const [busy, summary] of motionByLoad) {
  console.log(`\nMotion, ${busyLabel(busy)} (${rounds} launch${rounds === 1 ? "" : "es"} each, ${timing.motionSeconds} s of a page scrolling and animating by requestAnimationFrame, a fresh profile each):`);
  console.log(table(summary, info, MOTION_METRICS));
}
console.log("Frames on screen are counted only where the grabs of the page's frame counter came at most a quarter of a 60 Hz frame apart.");

/**
 * Targets depend on the conditions measured. With loads [0, 4] the start, quiet motion and busy
 * motion targets are all checked; with --busy 2 only the busy motion ones are.
 */
const busyMotion = [...motionByLoad].filter(([busy]) => busy > 0);
const targets = quick
  ? []
  : [
      ...(busyAll > 0 ? [] : checkTargets(summaries, runs)),
      ...(motionByLoad.has(0) ? checkMotionTargets(motionByLoad.get(0)!, info) : []),
      ...busyMotion.flatMap(([busy, summary]) => checkBusyMotionTargets(summary, busy)),
    ];
if (!quick) {
  console.log("\nTargets:");
  console.log(alignRows([["", "target", "measured"], ...targets.map((t) => [t.verdict, t.target, t.measured])]));
}
/**
 * Failed launches make the exit code 1, but the results are still written. A missed target is only
 * printed and leaves the exit code alone.
 */
const failedMotion = motions.filter((m) => m.error !== undefined);
if (failed.length + failedMotion.length > 0) {
  console.log(`\n${failed.length + failedMotion.length} run(s) failed and give no figures:`);
  for (const run of failed) console.log(`  ${run.contender} round ${run.round} ${run.profile}: ${run.error}`);
  for (const motion of failedMotion) console.log(`  ${motion.contender} motion round ${motion.round}: ${motion.error}`);
  exitCode = 1;
}

mkdirSync(outDir, { recursive: true });
/**
 * Colons and dots become dashes to suit a file name: 10:20:30.123Z turns into 10-20-30-123Z. The
 * first ten characters, the date, are unaffected, and the caption uses them.
 */
const stamp = new Date().toISOString().replace(/[:.]/g, "-");
const caption = [
  `${release.name}${busyAll > 0 ? `, ${busyLabel(busyAll)}` : ""}${args["cold-bus"] ? ", session services started on demand (as at boot)" : ""}; ${machine.allowedCpus} of ${machine.cpus} CPUs for the benchmark`,
  `${quick ? "Quick run, 1 run each" : `${rounds} fresh + ${rounds} warm runs each, after a warm-up round, the order turned each round`}; PSS ${timing.postLoadMs / 1000} s after load, idle CPU over the ${timing.idleMs / 1000} s after that.`,
  ...info.map((c) => `${c.label}: ${c.engine}, web content sandboxed: ${c.sandboxed}`),
  `${machine.cpus} CPUs (${machine.cpuModel ?? "unknown CPU"}), ${machine.gpuRenderNode ? "a GPU render node" : "no GPU"}; ${stamp.slice(0, 10)}.`,
].join("\n");
/**
 * startedAt is null when no start launches were made, as with --motion. motionSummaries repeats
 * the first load's entry of motionSummariesByLoad.
 */
const result = {
  startedAt: runs[0]?.launchedAt ? new Date(runs[0].launchedAt).toISOString() : null,
  mode: quick ? "quick" : "full",
  release,
  busyCores: busyAll,
  coldSessionBus: args["cold-bus"]!,
  motionLoads,
  rounds,
  timing,
  app,
  machine,
  screen: SCREEN,
  evenOrder,
  contenders: contenders.map(({ id, label, commandLine, firstFrame }, i) => ({ id, label, commandLine, firstFrame, engine: info[i].engine, sandboxed: info[i].sandboxed })),
  summaries,
  motionSummaries,
  motionSummariesByLoad: Object.fromEntries(motionByLoad),
  targets,
  runs,
  motions,
};
/**
 * The stamped file stays beside those of earlier runs, while latest.json and chart.svg are
 * overwritten each time.
 */
const jsonPath = join(outDir, `runs-${stamp}.json`);
writeFileSync(jsonPath, JSON.stringify(result, null, 2));
writeFileSync(join(outDir, "latest.json"), JSON.stringify(result, null, 2));
const chartPath = join(outDir, "chart.svg");
const busyPanels = busyMotionPanels(busyMotion);
writeFileSync(chartPath, chartSvg({ ...summaries, ...motionSummaries, ...busyPanels.summaries }, info, caption, busyPanels.metrics));
console.log(`\nEvery run: ${jsonPath}\nChart: ${chartPath}`);
// Setting the code instead of calling process.exit lets pending output be written before the
// process ends.
process.exitCode = exitCode;

function busyLabel(busy: number): string {
  return busy === 0 ? "quiet" : `${busy} cores busy`;
}

/**
 * A figure that could not be measured is null and shows as a dash, so it cannot be mistaken for 0.
 */
function motionLine(contender: Contender, motion: MotionRecord): string {
  const head = `round ${motion.round} ${contender.label}:`;
  if (motion.error !== undefined) return `${head} FAILED: ${motion.error}`;
  const fps = (v: number | null) => (v === null ? "—" : `${v.toFixed(1)} frames/s`);
  const ms = (v: number | null) => (v === null ? "—" : `${v.toFixed(1)} ms`);
  return `${head} page ${fps(motion.pageFps)}, longest ${ms(motion.pageLongestMs)}; screen ${fps(motion.screenFps)}, longest ${ms(motion.screenLongestMs)} (grabs every ${ms(motion.grabIntervalMs)})`;
}

/**
 * The tap and resize parts appear only if they were measured: undefined leaves the part out, while
 * a resize of null shows a dash. A pssKib of 151552 is printed as 148.0 MiB.
 */
function progressLine(contender: Contender, run: RunRecord): string {
  const head = `round ${run.round}${run.warmUp ? " (warm-up)" : ""} ${run.profile} ${contender.label}:`;
  if (run.error !== undefined) return `${head} FAILED: ${run.error}`;
  const ms = (v: number | null | undefined) => (v === null || v === undefined ? "—" : `${v} ms`);
  const parts = [
    `first frame ${ms(run.firstFrameMs)}`,
    `page ${ms(run.pageVisibleMs)}`,
    `load ${ms(run.loadMs)}`,
    `PSS ${run.pssKib === null ? "—" : `${(run.pssKib / 1024).toFixed(1)} MiB`}`,
    `idle CPU ${run.idleCpuPercent === null ? "—" : `${run.idleCpuPercent.toFixed(2)}%`}`,
  ];
  if (run.tapToHandlerMs !== undefined) parts.push(`tap ${ms(run.tapToHandlerMs)}`);
  if (run.resize !== undefined) parts.push(`resize ${ms(run.resize?.landingMs)}`);
  return `${head} ${parts.join(", ")}`;
}
