// One launch of one contender, and everything measured in it.
import { setTimeout as sleep } from "node:timers/promises";
import { savePng } from "../test/support/png.js";
import { capture } from "../test/support/screenshot.js";
import { installUrlRecorder } from "../test/support/url-handler.js";
import { click, resizeWindow } from "../test/support/xdotool.js";
import type { Contender, LaunchContext, Launched } from "./contenders.js";
import { PAGE, type LoadReport, type PageServer } from "./page-server.js";
import { type FrameProbe, type Query, grabInterval, startProbe } from "./probe.js";
import { type ProcessCost, cpuBetween, cpuTicksOf, memoryOf, processGroupOf, startsOf, ticksPerSecond } from "./proc.js";
import { type WebContentProcess, webContentOf } from "./web-content.js";

export const SCREEN = { width: 720, height: 1280 } as const;
export const PLACEHOLDER = "292361";
/** What the X server shows where no window is. */
const EMPTY_SCREEN = "000000";

export interface Timing {
  postLoadMs: number;
  idleMs: number;
  probeIntervalMs: number;
  /** Only so that a broken run ends; not a measure of speed. */
  timeoutMs: number;
}

/** The window sizes of a resize burst, each one a little larger, so that a web view that followed
 * any but the last would be seen at that size's corner inside the final window. */
export const RESIZE_BURST: [number, number][] = [
  [600, 1000],
  [620, 1040],
  [640, 1080],
  [660, 1120],
  [680, 1160],
];
const RESIZE_GAP_MS = 50;

export interface RunRecord {
  contender: string;
  round: number;
  /** Its place in the round's order, from 0. */
  place: number;
  profile: "fresh" | "warm";
  warmUp: boolean;
  launchedAt: number;
  /** The app's placeholder colour over half the screen, or for the others a frame that is not one flat colour. */
  firstFrameMs: number | null;
  /** Half the screen painted in any colour but the empty screen's. */
  windowPaintMs: number | null;
  /** The page's hero band on screen. */
  pageVisibleMs: number | null;
  /** The page's `load` report reaching the server. */
  loadMs: number | null;
  /** The same, by the page's own clock at its load event. */
  loadByPageClockMs: number | null;
  pssKib: number | null;
  pssByProcess: ProcessCost[];
  idleCpuPercent: number | null;
  idleCpuByProcess: ProcessCost[];
  idleSeconds: number | null;
  /** Its processes that render web content, and what confines each, read with the memory. */
  webContent: WebContentProcess[];
  tapToHandlerMs?: number | null;
  resize?: ResizeRecord | null;
  /** Where the start went, in ms from the launch. */
  startTrace?: StartTrace;
  probeIntervalMs: number | null;
  /** What the screen showed from the launch on, one entry for each change: ms since launch and
   * the shares [painted, placeholder, not flat, hero band]. */
  screenTimeline: [number, ...number[]][];
  report: LoadReport | null;
  requests: string[];
  error?: string;
  output?: string;
}

/**
 * A launch's stages in ms from the launch: when the engine's first network and web processes
 * started (from /proc, to a clock tick; WebKit's engines only), and when the page's navigation
 * began, sent its request, had its response and its DOM (the page's Navigation Timing).
 */
export interface StartTrace {
  networkProcessMs: number | null;
  webProcessMs: number | null;
  navigationStartMs: number | null;
  requestStartMs: number | null;
  responseEndMs: number | null;
  domContentLoadedMs: number | null;
}

export function startTraceOf(since: number, starts: { comm: string; startedAt: number }[], report: LoadReport): StartTrace {
  const first = (name: RegExp) => {
    const times = starts.filter((start) => name.test(start.comm)).map((start) => start.startedAt);
    return times.length === 0 ? null : Math.round(Math.min(...times) - since);
  };
  const origin = report.timeOrigin;
  const fromOrigin = (ms: number | null | undefined) => (origin === undefined || ms === null || ms === undefined ? null : Math.round(origin + ms - since));
  return {
    networkProcessMs: first(/^(WebKit|WPE)Network/),
    webProcessMs: first(/^(WebKit|WPE)WebProc/),
    navigationStartMs: fromOrigin(0),
    requestStartMs: fromOrigin(report.requestStartMs),
    responseEndMs: fromOrigin(report.responseEndMs),
    domContentLoadedMs: fromOrigin(report.domContentLoadedMs),
  };
}

export interface ResizeRecord {
  /** From the last size change to the web view's corner at the final window's corner. */
  landingMs: number | null;
  /** For each size of the burst, whether the web view was ever seen with its corner there. */
  seenAtSize: boolean[];
  changes: { width: number; height: number; at: number }[];
}

function launchQueries(): Query[] {
  const full = { x: 0, y: 0, width: SCREEN.width, height: SCREEN.height };
  return [
    { mode: "ne", rect: full, step: 8, colour: EMPTY_SCREEN, tolerance: 0 },
    { mode: "eq", rect: full, step: 8, colour: PLACEHOLDER, tolerance: 2 },
    { mode: "nu", rect: full, step: 8 },
    { mode: "eq", rect: PAGE.heroStrip, step: 4, colour: PAGE.heroColour, tolerance: 12 },
  ];
}
const PAINTED = (v: number[]) => v[0] >= 0.5;
const PLACEHOLDER_SHOWN = (v: number[]) => v[1] >= 0.5;
const NOT_BLANK = (v: number[]) => v[2] >= 0.05;
const PAGE_SHOWN = (v: number[]) => v[3] >= 0.95;

export async function measureRun(
  contender: Contender,
  context: LaunchContext,
  server: PageServer,
  timing: Timing,
  meta: Pick<RunRecord, "round" | "place" | "profile" | "warmUp">,
  { interactions, screenshotPath }: { interactions: boolean; screenshotPath?: string },
): Promise<RunRecord> {
  const record: RunRecord = {
    contender: contender.id,
    ...meta,
    launchedAt: 0,
    firstFrameMs: null,
    windowPaintMs: null,
    pageVisibleMs: null,
    loadMs: null,
    loadByPageClockMs: null,
    pssKib: null,
    pssByProcess: [],
    idleCpuPercent: null,
    idleCpuByProcess: [],
    idleSeconds: null,
    webContent: [],
    probeIntervalMs: null,
    screenTimeline: [],
    report: null,
    requests: [],
  };
  const recorder = installUrlRecorder(context.profile, ["tel"]);
  const probe = await startProbe(context.xserver, timing.probeIntervalMs, launchQueries());
  let launched: Launched | undefined;
  const mark = server.mark();
  const load = server.nextLoad();
  try {
    if ((await probe.first((v) => v[0] === 0, Date.now(), 10_000)) === null) {
      throw new Error("the screen was not empty before the launch");
    }
    launched = await contender.launch(context);
    const since = launched.launchedAt;
    record.launchedAt = since;
    const firstFrame = probe.first(contender.firstFrame === "placeholder" ? PLACEHOLDER_SHOWN : NOT_BLANK, since, timing.timeoutMs);
    const windowPaint = probe.first(PAINTED, since, timing.timeoutMs);
    const pageShown = probe.first(PAGE_SHOWN, since, timing.timeoutMs);

    const report = await Promise.race([load.report, sleep(timing.timeoutMs).then(() => null)]);
    if (report === null) throw new Error(`no load report within ${timing.timeoutMs} ms`);
    record.report = report;
    record.loadMs = report.receivedAt - since;
    record.loadByPageClockMs = report.at - since;

    // Frames still to come are waited for until the memory reading, no longer.
    const readingAt = report.receivedAt + timing.postLoadMs;
    await Promise.race([Promise.all([firstFrame, windowPaint, pageShown]), sleep(Math.max(0, readingAt - Date.now()))]);
    await probe.stop();
    // Stopping the probe settles every wait still open with null.
    const elapsed = async (line: Promise<{ at: number } | null>) => {
      const seen = await line;
      return seen === null ? null : Math.round(seen.at - since);
    };
    record.firstFrameMs = await elapsed(firstFrame);
    record.windowPaintMs = await elapsed(windowPaint);
    record.pageVisibleMs = await elapsed(pageShown);
    record.probeIntervalMs = grabInterval(probe.lines());
    record.screenTimeline = timeline(probe.lines(), since);

    await sleep(Math.max(0, readingAt - Date.now()));
    const members = processGroupOf(launched.pid, launched.owner);
    const memory = memoryOf(members);
    record.pssKib = memory.totalKib;
    record.pssByProcess = memory.byProcess;
    record.webContent = webContentOf(members, contender.isWebContent);
    record.startTrace = startTraceOf(since, startsOf(members), report);

    const before = cpuTicksOf(members);
    const idleStart = performance.now();
    await sleep(timing.idleMs);
    const after = cpuTicksOf([...new Set([...members, ...processGroupOf(launched.pid, launched.owner)])]);
    const idleSeconds = (performance.now() - idleStart) / 1000;
    const cpu = cpuBetween(before, after);
    record.idleSeconds = Number(idleSeconds.toFixed(3));
    record.idleCpuPercent = (100 * cpu.totalTicks) / ticksPerSecond() / idleSeconds;
    record.idleCpuByProcess = cpu.byProcess;

    // After the idle reading, so that its cost falls outside every figure.
    if (screenshotPath !== undefined) savePng(await capture(context.display), screenshotPath);

    if (interactions && launched.windowId !== undefined) {
      record.tapToHandlerMs = await tapCallLink(context.display, recorder.received, timing.timeoutMs);
      record.resize = await resizeBurst(context.xserver, await launched.windowId(), timing);
    }
  } catch (error) {
    record.error = (error as Error).message;
  } finally {
    load.cancel();
    await probe.stop().catch(() => undefined);
    if (launched !== undefined) await endLaunch(launched, record);
    record.requests = server.requestsSince(mark);
  }
  return record;
}

/**
 * Stops what a run launched. A failed run keeps what the program last wrote; a stop that fails
 * fails the run too.
 */
export async function endLaunch(launched: Launched, record: { error?: string; output?: string }): Promise<void> {
  if (record.error !== undefined) record.output = launched.output();
  try {
    await launched.stop();
  } catch (error) {
    record.error = [record.error, (error as Error).message].filter(Boolean).join("; ");
  }
}

/** The grabs from `since` on at which some share moved by more than 0.02. */
function timeline(lines: { at: number; values: number[] }[], since: number): [number, ...number[]][] {
  const out: [number, ...number[]][] = [];
  let last: number[] | undefined;
  for (const { at, values } of lines) {
    if (at < since) continue;
    if (last !== undefined && values.every((v, i) => Math.abs(v - last![i]) <= 0.02)) continue;
    last = values;
    out.push([Math.round(at - since), ...values.map((v) => Number(v.toFixed(3)))]);
  }
  return out;
}

/**
 * Taps the page's tel: link and times until the handler registered for tel: has the URL,
 * from the start of the xdotool command that clicks. That command itself takes ~100 ms (it
 * waits before it exits), so the recorder is watched while it runs.
 */
async function tapCallLink(display: string, received: () => string[], timeoutMs: number): Promise<number | null> {
  const x = PAGE.callLink.left;
  const y = SCREEN.height - PAGE.callLink.bottom;
  // A warm profile's recorder already holds the URL from the fresh run.
  const earlier = received().length;
  const tappedAt = Date.now();
  const clicked = click(display, x, y);
  let handledAt: number | null = null;
  for (const deadline = tappedAt + timeoutMs; handledAt === null && Date.now() < deadline; await sleep(2)) {
    if (received().slice(earlier).includes(PAGE.callLink.url)) handledAt = Date.now();
  }
  await clicked;
  return handledAt === null ? null : handledAt - tappedAt;
}

/**
 * Resizes the window through RESIZE_BURST, RESIZE_GAP_MS apart, and watches the corners of
 * every size for the page's fixed corner mark: it shows at the corner of the size the web view
 * was last laid out at. The web view may only follow the last size.
 */
async function resizeBurst(x: LaunchContext["xserver"], windowId: string, timing: Timing): Promise<ResizeRecord> {
  const { display } = x;
  const cornerOf = ([width, height]: [number, number]): Query => ({
    mode: "eq",
    rect: { x: width - 64, y: height - 8, width: 64, height: 8 },
    step: 2,
    colour: PAGE.cornerColour,
    tolerance: 12,
  });
  const probe: FrameProbe = await startProbe(x, timing.probeIntervalMs, RESIZE_BURST.map(cornerOf));
  const changes: ResizeRecord["changes"] = [];
  const seen = (values: number[], index: number) => values[index] >= 0.25;
  try {
    const burstStart = Date.now();
    for (const [i, [width, height]] of RESIZE_BURST.entries()) {
      if (i > 0) await sleep(RESIZE_GAP_MS);
      await resizeWindow(display, windowId, width, height);
      changes.push({ width, height, at: Date.now() });
    }
    const last = RESIZE_BURST.length - 1;
    const lastChange = changes[last].at;
    const landed = await probe.first((v) => seen(v, last), lastChange, timing.timeoutMs);
    // Anything more that happens shortly after would be a second move.
    await sleep(600);
    await probe.stop();
    const lines = probe.lines().filter((line) => line.at >= burstStart);
    return {
      landingMs: landed === null ? null : Math.round(landed.at - lastChange),
      seenAtSize: RESIZE_BURST.map((_, i) => lines.some((line) => seen(line.values, i))),
      changes,
    };
  } finally {
    await probe.stop().catch(() => undefined);
  }
}
