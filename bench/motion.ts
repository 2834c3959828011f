// One launch of one contender on the page in motion: what animation frames the page got, and,
// where the screen can be grabbed often enough to tell frames apart, how many reached the screen.
import { setTimeout as sleep } from "node:timers/promises";
import type { Contender, LaunchContext, Launched } from "./contenders.js";
import { endLaunch } from "./measure.js";
import type { MotionReport, PageServer } from "./page-server.js";
import { type ProbeLine, grabInterval, startProbe } from "./probe.js";

/** The page's frame counter: 64×16 at the viewport's top-left (bench/page/motion.html). */
const COUNTER = { x: 0, y: 0, width: 64, height: 16 };
/** Grabs further apart than a quarter of a 60 Hz frame cannot be trusted to see every frame. */
const MAX_GRAB_INTERVAL_MS = 1000 / 60 / 4;

export interface MotionRecord {
  contender: string;
  round: number;
  place: number;
  /** Cores kept busy by the load generator during the launch; 0 on a quiet machine. */
  busyCores?: number;
  launchedAt: number;
  /** Animation frames per second the page got, and the longest gap between two (ms). */
  pageFps: number | null;
  pageLongestMs: number | null;
  pageFrames: number | null;
  /** Frames that reached the screen, per second, and the longest time one stayed (ms); null where the grabs were too far apart. */
  screenFps: number | null;
  screenLongestMs: number | null;
  screenFrames: number | null;
  grabIntervalMs: number | null;
  report: MotionReport | null;
  error?: string;
  output?: string;
}

export interface ScreenFrames {
  frames: number;
  fps: number | null;
  longestMs: number | null;
}

/** Decodes the counter's colour, rgb(n mod 256, n div 256, 128), into n; null for any other colour. */
export function frameNumber(colour: number): number | null {
  return (colour & 0xff) === 128 ? ((colour >> 16) & 0xff) + 256 * ((colour >> 8) & 0xff) : null;
}

/**
 * The frames seen on screen between `from` and `to` (Unix ms): each grab that shows a frame
 * number after the last one seen is a new frame. The rate counts from the first frame seen to
 * the last; the longest time is the most between two new frames.
 */
export function screenFrames(lines: ProbeLine[], from: number, to: number): ScreenFrames {
  const changes: number[] = [];
  let last = -1;
  for (const { at, values } of lines) {
    if (at < from || at > to) continue;
    const n = frameNumber(values[0]);
    if (n === null || n <= last) continue;
    last = n;
    changes.push(at);
  }
  if (changes.length < 2) return { frames: changes.length, fps: null, longestMs: null };
  const span = changes[changes.length - 1] - changes[0];
  const longest = Math.max(...changes.slice(1).map((at, i) => at - changes[i]));
  return { frames: changes.length, fps: ((changes.length - 1) * 1000) / span, longestMs: longest };
}

export async function measureMotion(
  contender: Contender,
  context: LaunchContext,
  server: PageServer,
  { round, place, timeoutMs }: { round: number; place: number; timeoutMs: number },
): Promise<MotionRecord> {
  const record: MotionRecord = {
    contender: contender.id, round, place, launchedAt: 0,
    pageFps: null, pageLongestMs: null, pageFrames: null,
    screenFps: null, screenLongestMs: null, screenFrames: null, grabIntervalMs: null, report: null,
  };
  const load = server.nextLoad();
  const motion = server.nextMotion();
  let launched: Launched | undefined;
  let probe: Awaited<ReturnType<typeof startProbe>> | undefined;
  const within = <T>(promise: Promise<T>, what: string) =>
    Promise.race([promise, sleep(timeoutMs).then(() => Promise.reject(new Error(`no ${what} within ${timeoutMs} ms`)))]);
  try {
    launched = await contender.launch(context);
    record.launchedAt = launched.launchedAt;
    await within(load.report, "load report");
    // The page starts moving a second after its load; the probe watches from before that, and
    // grabs only the counter, as often as it can.
    probe = await startProbe(context.xserver, 1, [{ mode: "px", rect: COUNTER, step: 4 }]);
    const report = await within(motion.report, "motion report");
    await probe.stop();
    record.report = report;
    record.pageFrames = report.frames;
    record.pageFps = report.durationMs > 0 ? ((report.frames - 1) * 1000) / report.durationMs : null;
    record.pageLongestMs = report.longestMs;
    const lines = probe.lines().filter((line) => line.at >= report.firstFrameAt && line.at <= report.lastFrameAt);
    record.grabIntervalMs = grabInterval(lines);
    if (record.grabIntervalMs !== null && record.grabIntervalMs <= MAX_GRAB_INTERVAL_MS) {
      const seen = screenFrames(lines, report.firstFrameAt, report.lastFrameAt);
      record.screenFrames = seen.frames;
      record.screenFps = seen.fps;
      record.screenLongestMs = seen.longestMs;
    }
  } catch (error) {
    record.error = (error as Error).message;
  } finally {
    load.cancel();
    motion.cancel();
    await probe?.stop().catch(() => undefined);
    if (launched !== undefined) await endLaunch(launched, record);
  }
  return record;
}
