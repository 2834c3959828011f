import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, it } from "node:test";
import { ASSUMED_TOTAL_BYTES, memoryLimits, totalMemoryFromMeminfo } from "../../src/app/engine/memory-limits.js";
import { makeProfile } from "../support/app.js";
import { descendantsNamed } from "../support/supervised-app.js";
import { waitFor } from "../support/wait.js";
import { startServer } from "../support/web-server.js";
import { html, loadedDocuments, startKiosk } from "./kiosk-run.js";

const WEB_PROCESS = "WebKitWebProces";
const NETWORK_PROCESS = "WebKitNetworkPr";

describe("the page coming back by itself", { concurrency: true }, () => {
  it("a page that loops for ever is replaced by a fresh load", async (t) => {
    let served = 0;
    const profile = makeProfile();
    const run = await startKiosk({
      profile,
      waitForLoad: false,
      routes: {
        // The first visit hangs its web process; later ones are fine.
        "/": (_request, response) => {
          served++;
          const page = served === 1 ? html("<p>stuck</p><script>for (;;) {}</script>") : html("<p>the page</p>");
          response.writeHead(200, page.headers).end(page.body);
        },
      },
    });
    try {
      await waitFor(() => served > 0, { what: "the first visit" });
      const hungAt = Date.now();
      await waitFor(() => loadedDocuments(run.server).length > 0, { what: "the page after the hang", timeoutMs: 45_000 });
      t.diagnostic(`page back ${Date.now() - hungAt} ms after the hanging page was served`);
      assert.equal(served, 2);
    } finally {
      await run.stop();
      profile.cleanup();
    }
  });

  it("a web process killed at every load for 15 s restarts a bounded number of times, then the page stays", async (t) => {
    const profile = makeProfile();
    const run = await startKiosk({ profile, routes: { "/": html("<p>the page</p>") } });
    try {
      const seen = new Set<number>();
      let loadsAtLastKill = 0;
      let lastKillAt = 0;
      const killUntil = Date.now() + 15_000;
      while (Date.now() < killUntil) {
        for (const pid of descendantsNamed(run.app.pid, WEB_PROCESS)) {
          if (seen.has(pid)) continue;
          seen.add(pid);
          // Once it has asked for the page it is past its own launch, however busy the machine:
          // a kill is then an ordinary crash, not the engine's abort (a fixed 300 ms was not
          // always enough with two test runs on four cores).
          const loads = loadedDocuments(run.server).length;
          // The first one has shown the page already.
          const pastLaunch = seen.size === 1 ? loads - 1 : loads;
          waitFor(() => loadedDocuments(run.server).length > pastLaunch, { what: `a load by web process ${pid}`, timeoutMs: 20_000 }).then(
            () => {
              if (Date.now() >= killUntil) return;
              process.kill(pid, "SIGKILL");
              loadsAtLastKill = loadedDocuments(run.server).length;
              lastKillAt = Date.now();
            },
            () => undefined,
          );
        }
        await sleep(20);
      }
      await sleep(400);
      t.diagnostic(`${seen.size} web processes in the 15 s of killing`);
      assert.ok(seen.size >= 3 && seen.size <= 8, `${seen.size} web processes started in 15 s`);
      await waitFor(() => loadedDocuments(run.server).length > loadsAtLastKill, { what: "the page after the last kill", timeoutMs: 45_000 });
      t.diagnostic(`page back ${Date.now() - lastKillAt} ms after the last kill`);
      await sleep(3_000);
      assert.equal(descendantsNamed(run.app.pid, WEB_PROCESS).length, 1, "the page's process stays");
      assert.equal(run.app.exitStatus(), null);
    } finally {
      await run.stop();
      profile.cleanup();
    }
  });

  // A page that allocates faster than the engine checks its limit leaves the choice to the
  // kernel when memory runs out: it must end the page's process, which the app recovers from,
  // rather than the app or the network process, which hold the screen and the stored data.
  it("the page's process is the first the kernel ends when memory runs out, not the app or the network process", async () => {
    const profile = makeProfile();
    const run = await startKiosk({ profile, routes: { "/": html("<p>the page</p>") } });
    try {
      const score = (pid: number) => Number(readFileSync(`/proc/${pid}/oom_score_adj`, "utf8"));
      const [web] = descendantsNamed(run.app.pid, WEB_PROCESS);
      const [network] = descendantsNamed(run.app.pid, NETWORK_PROCESS);
      assert.ok(web !== undefined && network !== undefined, "the engine's processes are found");
      const own = score(process.pid);
      assert.deepEqual({ web: score(web), app: score(run.app.pid), network: score(network) }, { web: 500, app: own, network: own });
    } finally {
      await run.stop();
      profile.cleanup();
    }
  });

  // The engine measures its memory every 30 s; a page allocating faster than that reached the end
  // of a small device's memory in between. The web process ends itself at its ceiling instead.
  it("a page allocating faster than the engine measures is ended at the web process's ceiling, says so once, and the page comes back", async (t) => {
    const meminfo = readFileSync("/proc/meminfo", "utf8");
    const { webCeilingMb } = memoryLimits(totalMemoryFromMeminfo(meminfo) ?? ASSUMED_TOTAL_BYTES);
    const availableMb = Number(/^MemAvailable:\s+(\d+) kB$/m.exec(meminfo)?.[1] ?? 0) / 1024;
    // Past the ceiling by more than three seconds of its allocation, so that a second's watch
    // cannot miss it, and well before the engine's own measurement is likely.
    const endMb = webCeilingMb + 1024;
    // Room for this page and for the same test in the other release's run, which runs at the same time.
    if (availableMb < 2 * endMb + 2048) {
      t.skip(`the machine has ${Math.round(availableMb)} MB available, too little for a page of ${endMb} MB beside the rest`);
      return;
    }
    let documents = 0;
    const hog = html(`<p>the page</p><script>
      const held = [];
      const grow = () => {
        held.push(new Uint8Array(16 << 20).fill(1));
        const mb = held.length * 16;
        fetch("/held?mb=" + mb).catch(() => {});
        if (mb < ${endMb}) setTimeout(grow, 50); else fetch("/held?end").catch(() => {});
      };
      addEventListener("load", grow);
    </script>`);
    const plain = html("<p>the page</p>");
    const profile = makeProfile();
    const run = await startKiosk({ profile, routes: { "/": (_request, response) => {
      const { headers, body } = documents++ === 0 ? hog : plain;
      response.writeHead(200, headers).end(body);
    } } });
    try {
      const held = () => run.server.requests.filter((request) => request.path.startsWith("/held?"));
      await waitFor(() => loadedDocuments(run.server).length >= 2, { what: "the page loaded again after the allocating one", timeoutMs: 90_000 });
      const reports = held().map((request) => request.path);
      const most = Math.max(0, ...reports.map((path) => Number(new URL(path, "http://x").searchParams.get("mb") ?? 0)));
      t.diagnostic(`ceiling ${webCeilingMb} MB; the page held ${most} MB at its last report`);
      assert.ok(!reports.includes("/held?end"), `the page reached its ${endMb} MB`);
      assert.ok(most >= webCeilingMb - 256, `the page was ended early, at ${most} MB`);
      assert.equal(run.app.exitStatus(), null, "the app runs on");
      const said = run.app.stderr().split("\n").filter((line) => line.includes("memory ceiling"));
      assert.deepEqual(said, [`tivarel-kiosk: ended the page at its memory ceiling (${webCeilingMb} MB); loading it again`]);
    } finally {
      await run.stop();
      profile.cleanup();
    }
  });

  it("SIGKILL of every process 3 s after a cookie was set keeps the cookie and local storage", async () => {
    const profile = makeProfile();
    const page = html(`<script>
      fetch("/seen?visits=" + (localStorage.getItem("visits") ?? "none"));
      localStorage.setItem("visits", "1");
    </script>`);
    const routes = { "/": { ...page, headers: { ...page.headers, "set-cookie": "kept=yes; Max-Age=3600" } }, "/seen": { body: "" } };
    const server = await startServer(routes);
    const first = await startKiosk({ profile, server });
    let second: Awaited<ReturnType<typeof startKiosk>> | undefined;
    try {
      await sleep(3_000);
      process.kill(-first.app.pid, "SIGKILL");
      await first.app.waitForExit();
      await first.stop();
      const from = server.requests.length;
      second = await startKiosk({ profile, server });
      const requests = () => server.requests.slice(from);
      const visit = await waitFor(() => requests().find((request) => request.path.startsWith("/seen")), { what: "the page's report" });
      assert.equal(requests().find((request) => request.path === "/")?.headers.cookie, "kept=yes");
      assert.equal(visit.path, "/seen?visits=1");
    } finally {
      await first.stop().catch(() => undefined);
      await second?.stop();
      await server.stop();
      profile.cleanup();
    }
  });
});
