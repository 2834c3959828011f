// What many visitors cost a public terminal: the app built to return to its start page after
// 10 s and to forget each visitor, visited again and again (a tap, a page that fills its storage
// and cookies, then the idle return), with the memory of its whole process tree and its engine
// processes read after each return. Each return leaves the visitor's session and view behind;
// this shows whether they go.
// Usage: node build/bench/visitor-returns.js [RETURNS] [keep] [supervised]
//   (bundled with esbuild as scripts/bench.sh does). "supervised" runs the kiosk under its
//   supervisor, as the kiosk unit does, where every tenth return is made by a new app.
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { buildApp, launchApp, makeProfile } from "../test/support/app.js";
import { launchSupervised, startSessionBus } from "../test/support/supervised-app.js";
import { startServer } from "../test/support/web-server.js";
import { waitFor } from "../test/support/wait.js";
import { click } from "../test/support/xdotool.js";
import { startXvfb } from "../test/support/xvfb.js";
import { processGroupOf, readStat } from "./proc.js";

const RETURNS = Number(process.argv[2] ?? 20);
// "keep" builds the app to return without forgetting, for comparison.
const FORGET = !process.argv.slice(3).includes("keep");
const SUPERVISED = process.argv.slice(3).includes("supervised");
const IDLE_SECONDS = 10;

const page = (body: string) => ({
  headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
  body: `<!doctype html><html><body style="margin:0">${body}</body></html>`,
});
const START = page(`<a href="/visit" style="display:block;height:1280px;background:#1e8c3c">visit</a>
  <script>addEventListener("load", () => fetch("/started"))</script>`);
// A visitor who leaves a megabyte in the page's storage and a cookie behind.
const VISIT = page(`<p>visit</p><script>
  addEventListener("load", () => {
    localStorage.setItem("basket", "x".repeat(500000));
    document.cookie = "visitor=" + Math.random() + "; path=/";
    fetch("/visited");
  });
</script>`);

function anonKib(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB$`, "m").exec(text)?.[1] ?? 0);
    return field("Pss_Anon") + field("Pss_Shmem");
  } catch {
    return 0;
  }
}

function pssKib(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const x = await startXvfb({ width: 720, height: 1280 });
const server = await startServer({ "/": START, "/visit": VISIT, "/started": { body: "" }, "/visited": { body: "" } });
const profile = makeProfile();
const count = (path: string) => server.requests.filter((request) => request.path === path).length;
try {
  const outdir = await buildApp(server.url("/"), { returnAfterIdleSeconds: IDLE_SECONDS, forgetVisitor: FORGET });
  const bus = SUPERVISED ? await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } }) : undefined;
  const app = bus ? await launchSupervised({ outdir, display: x.display, home: profile, bus }) : await launchApp({ outdir, display: x.display, home: profile });
  try {
    await waitFor(() => count("/started") >= 1, { what: "the start page", timeoutMs: 60_000 });
    console.log(`${RETURNS} visitors, each followed by the return ${IDLE_SECONDS} s later${FORGET ? ", forgotten" : ", not forgotten"}${SUPERVISED ? ", under the supervisor" : ""}; memory of the app's tree after each return:`);
    for (let visitor = 1; visitor <= RETURNS; visitor++) {
      const started = count("/started");
      const visited = count("/visited");
      await sleep(500);
      await click(x.display, 360, 640);
      await waitFor(() => count("/visited") > visited, { what: `visitor ${visitor}'s page`, timeoutMs: 60_000 });
      await waitFor(() => count("/started") > started, { what: `the return after visitor ${visitor}`, timeoutMs: 90_000 });
      // The old view's process ends, and the app collects its garbage a while after the load.
      await sleep(7_000);
      const pids = processGroupOf(app.pid, app.owner);
      const comms = pids.map((pid) => readStat(pid)?.comm ?? "?");
      const web = comms.filter((comm) => comm.startsWith("WebKitWebProces")).length;
      const network = comms.filter((comm) => comm.startsWith("WebKitNetworkPr")).length;
      const proxies = comms.filter((comm) => comm === "xdg-dbus-proxy").length;
      const pss = pids.reduce((sum, pid) => sum + pssKib(pid), 0) / 1024;
      const anon = pids.reduce((sum, pid) => sum + anonKib(pid), 0) / 1024;
      const anonBy = new Map<string, number>();
      pids.forEach((pid, i) => anonBy.set(comms[i], (anonBy.get(comms[i]) ?? 0) + anonKib(pid) / 1024));
      const parts = [...anonBy].filter(([, mib]) => mib >= 1).map(([comm, mib]) => `${comm} ${mib.toFixed(1)}`);
      console.log(
        `  return ${String(visitor).padStart(3)}  PSS ${pss.toFixed(1).padStart(6)} MiB  anon ${anon.toFixed(1).padStart(6)} MiB` +
          ` (${parts.join(", ")})  web processes ${web}, network processes ${network}, D-Bus proxies ${proxies}`,
      );
    }
  } finally {
    await app.stop();
    await bus?.stop();
  }
} finally {
  await server.stop();
  await x.stop();
  profile.cleanup();
}
