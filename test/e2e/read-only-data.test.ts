// The engine's data folder on a file system mounted read-only (a card the kernel made read-only
// after errors, a read-only root): the kiosk shows its page, says once in the journal and in its
// status line that it keeps nothing, changes nothing on the disk, and what the engine then repeats
// without end reaches the journal at a bounded rate.
import assert from "node:assert/strict";
import { readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, it } from "node:test";
import { buildApp, launchApp } from "../support/app.js";
import { startNotifySocket } from "../support/notify-socket.js";
import { launchSupervised } from "../support/supervised-app.js";
import { waitFor } from "../support/wait.js";
import { html, loadedDocuments, supervisedGround } from "./kiosk-run.js";

const WATCHED_MS = 30_000;

/** Every file under `dir` with its size, time and content, to tell whether anything changed. */
function contents(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath ?? entry.path, entry.name);
    const stat = statSync(path);
    found[path] = `${stat.size} ${stat.mtimeMs} ${readFileSync(path).toString("base64")}`;
  }
  return found;
}

describe("the engine's data on a read-only file system", { skip: process.getuid?.() !== 0 && "needs root for a read-only mount of its own" }, () => {
  it("shows the page, says once that it keeps nothing, changes nothing, and keeps the journal small", async (t) => {
    let reloads = 0;
    const { x, server, profile, bus } = await supervisedGround(t, {
      // The page sets a cookie and storage at every load, and reloads itself every 2 s.
      "/": (_request, response) => {
        const page = html(`<p>page</p><script>localStorage.setItem("n", String(Date.now())); setTimeout(() => location.reload(), 2000);</script>`);
        response.writeHead(200, { ...page.headers, "set-cookie": `visitor=${++reloads}; Max-Age=31536000; Path=/` });
        response.end(page.body);
      },
    });
    const outdir = await buildApp(server.url("/"));
    // A first run on a writable disk leaves the engine's data there.
    const first = await launchSupervised({ outdir, display: x.display, home: profile, bus });
    await waitFor(() => loadedDocuments(server).length >= 2, { what: "the page on a writable disk", timeoutMs: 60_000 });
    await first.stop();
    const data = join(profile.xdgDataHome, "com.tivarel.Kiosk");
    const before = contents(data);

    const notifications = await startNotifySocket();
    t.after(() => notifications.stop());
    const loads = loadedDocuments(server).length;
    // The data folder's file system, read-only for the kiosk alone: a mount namespace of its own.
    const kiosk = await launchApp({
      command: [
        "unshare", "--mount", "--propagation", "private", "sh", "-c", 'mount --bind "$0" "$0" && mount -o remount,bind,ro "$0" && shift && exec "$@"',
        profile.xdgDataHome, "--", "gjs", "-m", join(outdir, "supervisor.js"),
      ],
      display: x.display,
      home: profile,
      bus,
      env: { NOTIFY_SOCKET: notifications.address },
    });
    t.after(() => kiosk.stop());
    await waitFor(() => loadedDocuments(server).length > loads, { what: "the page on the read-only disk", timeoutMs: 60_000 });
    const watchedFrom = Date.now();
    await sleep(WATCHED_MS);
    const lines = kiosk.stderr().split("\n").filter(Boolean);
    t.diagnostic(`${lines.length} lines in ${((Date.now() - watchedFrom) / 1000).toFixed(0)} s and the start`);

    assert.ok(loadedDocuments(server).length >= loads + 5, "the page shows and reloads");
    assert.equal(lines.filter((line) => line.includes("read-only file system")).length, 1, lines.join("\n"));
    const statuses = notifications.notifications.map((notification) => notification.fields.STATUS).filter(Boolean);
    assert.match(statuses.at(-1) ?? "", /^Showing .*; keeping nothing: its data folder is on a read-only disk$/);
    // At most 60 lines an hour once the start is over: the start's own, then a handful.
    assert.ok(lines.length <= 25, `the journal got:\n${lines.join("\n")}`);
    await kiosk.stop();
    assert.deepEqual(contents(data), before, "nothing changed on the disk");
  });
});
