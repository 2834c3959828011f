// How fast typing goes on a touch screen: from a touch lifted off a text field to the keyboard on
// screen, and from a touch lifted off a key to its character in the field (the page's input
// event). The app's own keyboard under the kiosk compositor, beside the phone shell's keyboard
// under its compositor, on this machine's release, quiet and with cores kept busy.
// Usage: node build/bench/typing.js [--samples N] [--busy N] [--quick] [--out DIR]
//   (bundled with esbuild as scripts/bench-run.sh does)
import { spawn } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { setTimeout as sleep } from "node:timers/promises";
import { parseArgs } from "node:util";
import { repoRoot } from "../test/support/repo-root.js";
import { keyboardOn, keyCentre } from "../test/support/on-screen-keys.js";
import { waitFor } from "../test/support/wait.js";
import { asUser, startCage, startPhoc, type WaylandSession } from "../test/support/wayland.js";
import { html } from "../test/e2e/kiosk-run.js";
import { startWaylandKiosk } from "../test/e2e/wayland-run.js";
import { type BusyLoad, startBusyLoad, stressNgMissing } from "./busy-load.js";
import { currentRelease } from "./release.js";
import { summarise, type Summary } from "./stats.js";

const { values: args } = parseArgs({
  options: { samples: { type: "string" }, busy: { type: "string" }, quick: { type: "boolean", default: false }, out: { type: "string" } },
  // The launches' own options (--runs, --only, --commit, …) come along and mean nothing here.
  strict: false,
});
const quick = args.quick === true;
const samples = Number(args.samples ?? (quick ? 3 : 20));
const busyCores = Number(args.busy ?? 4);
const loads = quick || busyCores === 0 ? [0] : [0, busyCores];
const SCREEN = { width: 720, height: 1280 };
const FIELD = { x: 200, y: 40 };
const BLANK = { x: 400, y: 500 };
/** Where the watcher looks: the bottom left corner, which any keyboard covers. */
const WATCHED = { x: 4, y: SCREEN.height - 4 };

const PAGE = html(
  `<input id="field" style="position:absolute;left:10px;top:10px;width:400px;height:60px;font-size:30px">
  <script>
    field.addEventListener("input", () => fetch("/typed?" + new URLSearchParams({ at: performance.timeOrigin + performance.now(), value: field.value })));
    addEventListener("resize", () => fetch("/size?height=" + innerHeight));
  </script>`,
  `<style>html,body{background:#ffffff;margin:0;height:100%}</style>`,
);

interface Keyboard {
  id: "own" | "system";
  label: string;
  start(): Promise<WaylandSession>;
  /** Where its "a" key is, given the page's height above it once it shows. */
  keyA(session: WaylandSession, pageHeight: number): Promise<{ x: number; y: number }>;
}

const KEYBOARDS: Keyboard[] = [
  {
    id: "own",
    label: "Tivarel Kiosk's keyboard under cage",
    start: () => startCage(),
    async keyA(session) {
      const place = keyboardOn(await session.capture());
      if (place === undefined) throw new Error("the app's keyboard is not on screen");
      return keyCentre(place, "a");
    },
  },
  {
    id: "system",
    label: "squeekboard under phoc",
    start: () => startPhoc({ ...SCREEN, onScreenKeyboard: true }),
    // Its four rows share the screen below the page; "a" starts the second, a tenth across.
    keyA: async (_session, pageHeight) => ({ x: Math.round(SCREEN.width * 0.1), y: Math.round(pageHeight + ((SCREEN.height - pageHeight) / 4) * 1.5) }),
  },
];

interface Figures {
  keyboard: Keyboard["id"];
  busyCores: number;
  shownMs: number[];
  typedMs: number[];
}

/** Frames of the watched pixel: when each was shown (monotonic ms) and whether it is the page's white. */
function watch(session: WaylandSession): { frames: { ms: number; white: boolean }[]; stop(): void } {
  const frames: { ms: number; white: boolean }[] = [];
  const child = spawn("python3", [session.readable(join(repoRoot(), "bench/wayland-watch.py")), String(WATCHED.x), String(WATCHED.y)], {
    env: session.env,
    ...asUser(session.user),
    stdio: ["ignore", "pipe", "inherit"],
  });
  createInterface({ input: child.stdout! }).on("line", (line) => {
    const [ms, r, g, b] = line.split(" ").map(Number);
    frames.push({ ms: ms!, white: r! > 240 && g! > 240 && b! > 240 });
  });
  return { frames, stop: () => child.kill() };
}

async function measure(keyboard: Keyboard, busy: number): Promise<Figures> {
  const session = await keyboard.start();
  const figures: Figures = { keyboard: keyboard.id, busyCores: busy, shownMs: [], typedMs: [] };
  try {
    const kiosk = await startWaylandKiosk(session, { routes: { "/": PAGE, "/typed": { body: "" }, "/size": { body: "" } } });
    const watcher = watch(session);
    try {
      await waitFor(() => watcher.frames.at(-1)?.white === true, { what: "the watcher seeing the page" });
      const typed = () => kiosk.server.requests.filter((request) => request.path.startsWith("/typed?")).map((request) => new URL(request.path, "http://x").searchParams);
      const heights = () => kiosk.server.requests.filter((request) => request.path.startsWith("/size?")).map((request) => Number(new URL(request.path, "http://x").searchParams.get("height")));
      let keyA: { x: number; y: number } | undefined;
      for (let sample = 0; sample <= samples; sample++) {
        // The first round warms up, and finds the key.
        const lifted = await session.tap(FIELD.x, FIELD.y);
        const shown = await waitFor(() => watcher.frames.find((frame) => frame.ms > lifted && !frame.white), { what: "the keyboard on screen", timeoutMs: 10_000 });
        await waitFor(() => heights().at(-1)! < SCREEN.height, { what: "the page above the keyboard" });
        await sleep(300);
        keyA ??= await keyboard.keyA(session, heights().at(-1)!);
        const before = typed().length;
        const offset = Date.now() - Number(process.hrtime.bigint()) / 1e6;
        const keyLifted = await session.tap(keyA.x, keyA.y);
        const input = await waitFor(() => typed()[before], { what: "the key's character in the field", timeoutMs: 10_000 });
        if (sample > 0) {
          figures.shownMs.push(shown.ms - lifted);
          figures.typedMs.push(Number(input.get("at")) - (keyLifted + offset));
        }
        await session.tap(BLANK.x, BLANK.y);
        await waitFor(() => heights().at(-1) === SCREEN.height && watcher.frames.at(-1)?.white === true, { what: "the keyboard gone" });
        await sleep(500);
      }
    } finally {
      watcher.stop();
      await kiosk.stop();
    }
  } finally {
    await session.stop();
  }
  return figures;
}

if (loads.some((n) => n > 0) && stressNgMissing() !== null) throw new Error(stressNgMissing()!);
const release = currentRelease();
const results: Figures[] = [];
let load: BusyLoad | undefined;
try {
  for (const busy of loads) {
    if (busy > 0) load = await startBusyLoad(busy);
    for (const keyboard of KEYBOARDS) {
      const figures = await measure(keyboard, busy);
      results.push(figures);
      console.log(`${keyboard.label}, ${busy === 0 ? "quiet" : `${busy} cores busy`}: keyboard on screen ${line(summarise(figures.shownMs))}; character in the field ${line(summarise(figures.typedMs))}`);
    }
    await load?.stop();
    load = undefined;
  }
} finally {
  await load?.stop();
}

function line(summary: Summary | null): string {
  return summary === null ? "—" : `${summary.median.toFixed(0)} ms median, ${summary.max.toFixed(0)} ms worst (${summary.n})`;
}

const of = (id: Keyboard["id"], busy: number) => results.find((r) => r.keyboard === id && r.busyCores === busy)!;
const own = of("own", 0);
const system = of("system", 0);
const verdict = (ok: boolean) => (ok ? "met" : "MISSED");
const shown = summarise(own.shownMs)!;
const typedOwn = summarise(own.typedMs)!;
console.log(`\n${release.name}, ${samples} touches each (a screen frame is timed when the compositor showed it):`);
console.log(`  keyboard on screen within 100 ms (median): ${verdict(shown.median <= 100)}, ${shown.median.toFixed(0)} ms; squeekboard ${line(summarise(system.shownMs))}`);
console.log(`  a key within 50 ms, worst under 100: ${verdict(typedOwn.median <= 50 && typedOwn.max < 100)}, ${line(typedOwn)}; squeekboard ${line(summarise(system.typedMs))}`);
console.log(`  no slower than squeekboard: ${verdict(shown.median <= summarise(system.shownMs)!.median && typedOwn.median <= summarise(system.typedMs)!.median)}`);
const out = (typeof args.out === "string" ? args.out : undefined) ?? join(repoRoot(), quick ? "build/bench/quick" : "bench/results", release.id);
mkdirSync(out, { recursive: true });
writeFileSync(join(out, "typing-latest.json"), JSON.stringify({ release, samples, at: new Date().toISOString(), results }, null, 2));
