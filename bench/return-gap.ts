// How long a public terminal's screen is without a page at each return to the start page: the
// kiosk under its supervisor, built to return after 10 s, visited again and again, with the
// screen watched by frame-probe from the visitor's page to the start page. Every third return is
// made by a new app (KIOSK_RETURNS_PER_RUN=3: a run of three returns lasts long enough for the
// supervisor to start the next at once), or, with in-place, none is.
// Usage: node build/bench/return-gap.js [RETURNS] [afresh|in-place]
//   (bundled with esbuild as scripts/bench.sh does; build/bench/frame-probe built as it does)
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { makeProfile } from "../test/support/app.js";
import { buildApp } from "../test/support/app-build.js";
import { launchSupervised, startSessionBus } from "../test/support/supervised-app.js";
import { visitorLeavesStartPage } from "../test/support/visitor.js";
import { waitFor } from "../test/support/wait.js";
import { startServer } from "../test/support/web-server.js";
import { startXvfb } from "../test/support/xvfb.js";
import { probeBinary } from "./probe.js";

const RETURNS = Number(process.argv[2] ?? 5);
const AFRESH = process.argv[3] !== "in-place";
const IDLE_SECONDS = 10;
const PER_RUN = AFRESH ? 3 : 1000;
const START = 0x1e8c3c;
const VISIT = 0xffffff;
const PLACEHOLDER = 0x292361;

const page = (body: string) => ({
  headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
  body: `<!doctype html><html><body style="margin:0">${body}</body></html>`,
});
const routes = {
  "/": page(`<a href="/visit" style="display:block;height:1280px;background:#1e8c3c">visit</a>
    <script>addEventListener("load", () => fetch("/started"))</script>`),
  "/visit": page(`<p>visit</p><script>addEventListener("load", () => fetch("/visited"))</script>`),
  "/started": { body: "" },
  "/visited": { body: "" },
};

const name = (colour: number) =>
  colour === START ? "start page" : colour === VISIT ? "visitor's page" : colour === PLACEHOLDER ? "placeholder" : colour === 0 ? "black" : `#${colour.toString(16).padStart(6, "0")}`;

const x = await startXvfb({ width: 720, height: 1280 });
const server = await startServer(routes);
const profile = makeProfile();
const bus = await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } });
const count = (path: string) => server.requests.filter((request) => request.path === path).length;
// The commonest colour of a band across the middle of the screen, every 5 ms.
const probe = spawn(probeBinary(), ["5", "px:0,560,720,160:4"], { env: { ...process.env, DISPLAY: x.display }, stdio: ["ignore", "pipe", "inherit"] });
const frames: Array<{ at: number; colour: number }> = [];
createInterface({ input: probe.stdout! }).on("line", (line) => {
  const [at, colour] = line.trim().split(" ").map(Number);
  if (Number.isFinite(at) && Number.isFinite(colour)) frames.push({ at, colour });
});
try {
  const outdir = await buildApp(server.url("/"), { returnAfterIdleSeconds: IDLE_SECONDS, forgetVisitor: true });
  const kiosk = await launchSupervised({ outdir, display: x.display, home: profile, bus, env: { KIOSK_RETURNS_PER_RUN: String(PER_RUN) } });
  try {
    await waitFor(() => count("/started") >= 1, { what: "the start page", timeoutMs: 60_000 });
    console.log(`${RETURNS} returns, ${AFRESH ? `every ${PER_RUN}rd by a new app` : "all in place"}; what the screen showed between the visitor's page and the start page:`);
    const gaps = { afresh: [] as number[], inPlace: [] as number[] };
    for (let visitor = 1; visitor <= RETURNS; visitor++) {
      const started = count("/started");
      await visitorLeavesStartPage(x.display, () => count("/visited"), visitor);
      const from = Date.now();
      await waitFor(() => count("/started") > started, { what: `the return after visitor ${visitor}`, timeoutMs: 120_000 });
      await waitFor(() => frames.some((frame) => frame.at > from && frame.colour === START), { what: "the start page on screen", timeoutMs: 60_000 });
      const seen = frames.filter((frame) => frame.at > from);
      // The last frame of the visitor's page that a start page's frame follows (Node 18 has no findLastIndex).
      let lastVisit = -1;
      seen.forEach((frame, i) => {
        if (frame.colour === VISIT && seen.slice(i).some((later) => later.colour === START)) lastVisit = i;
      });
      const firstStart = seen.findIndex((frame, i) => i > lastVisit && frame.colour === START);
      const between = seen.slice(lastVisit, firstStart + 1);
      // Time spent in each colour, from one frame to the next.
      const spent = new Map<string, number>();
      for (let i = 1; i < between.length - 1; i++) {
        spent.set(name(between[i].colour), (spent.get(name(between[i].colour)) ?? 0) + between[i + 1].at - between[i].at);
      }
      const gap = Math.round(between[between.length - 1].at - between[0].at);
      const afresh = visitor % PER_RUN === 0;
      gaps[afresh ? "afresh" : "inPlace"].push(gap);
      const parts = [...spent].map(([what, ms]) => `${what} ${Math.round(ms)} ms`).join(", ") || "nothing between";
      console.log(`  return ${visitor} (${afresh ? "new app" : "in place"}): ${gap} ms without a page (${parts})`);
    }
    for (const [kind, list] of Object.entries(gaps)) {
      if (list.length === 0) continue;
      const sorted = [...list].sort((a, b) => a - b);
      console.log(`${kind}: ${list.length} returns, median ${sorted[Math.floor(sorted.length / 2)]} ms, shortest ${sorted[0]} ms, longest ${sorted[sorted.length - 1]} ms`);
    }
  } finally {
    await kiosk.stop();
  }
} finally {
  probe.kill();
  await bus.stop();
  await server.stop();
  await x.stop();
  profile.cleanup();
}
