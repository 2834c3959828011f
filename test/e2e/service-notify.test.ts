/*
 * Runs the kiosk under its supervisor and checks what the supervisor sends to a notification
 * socket owned by the test, as the site and the app change state. Each test starts its own site
 * and hands it to a shared helper, which builds the rest of the ground, runs the test's body and
 * tears everything down. The socket's list of notifications only grows during a run, so the checks
 * select from it by field and by arrival time. The tests run concurrently and therefore share no
 * display, profile or bus.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { readdirSync, readlinkSync } from "node:fs";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, it } from "node:test";
import { buildApp, makeProfile } from "../support/app.js";
import { startFlakySite } from "../support/flaky-site.js";
import { type Notification, type NotifySocket, startNotifySocket } from "../support/notify-socket.js";
import { descendants, isAlive } from "../support/process-tree.js";
import { launchSupervised, startSessionBus, type SupervisedApp } from "../support/supervised-app.js";
import { waitFor } from "../support/wait.js";
import { startHttpsServer, type TestServer } from "../support/web-server.js";
import { startXvfb } from "../support/xvfb.js";
import { SCREEN, html, loadedDocuments } from "./kiosk-run.js";

/** The kiosk as the unit runs it, its supervisor told of a notification socket the test owns. */
async function superviseWithNotifications<T>(server: TestServer, body: (kiosk: SupervisedApp, socket: NotifySocket) => Promise<T>): Promise<T> {
  // Each stop is registered as soon as its resource is up, so a failure halfway through the setup
  // still undoes exactly what was started.
  const stops: (() => Promise<unknown> | void)[] = [];
  try {
    const x = await startXvfb(SCREEN);
    stops.push(() => x.stop());
    const profile = makeProfile();
    stops.push(() => profile.cleanup());
    const bus = await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } });
    stops.push(() => bus.stop());
    const socket = await startNotifySocket();
    stops.push(() => socket.stop());
    const outdir = await buildApp(server.url("/"));
    const kiosk = await launchSupervised({ outdir, display: x.display, home: profile, bus, env: { NOTIFY_SOCKET: socket.address } });
    stops.push(() => kiosk.stop());
    return await body(kiosk, socket);
  } finally {
    // Last started, first stopped: the kiosk goes before the socket, bus, profile and display it
    // uses.
    for (const stop of stops.reverse()) await stop();
  }
}

/** The processes that hold the app's end of the supervisor's channel (found with `ss`). */
function holdersOfAppEnd(supervisorPid: number): number[] {
  // The row is picked by both the socket's name and the supervisor's pid, because another kiosk
  // running at the same time has a similar one.
  const line = execFileSync("ss", ["-xpn"], { encoding: "utf8" })
    .split("\n")
    .find((row) => row.includes("@tivarel-kiosk-supervisor-") && row.includes(`pid=${supervisorPid},`));
  // "… local-address local-inode peer-address peer-inode users:…": the peer is the app's end.
  const peer = line?.split(/\s+/)[7];
  // Split on blanks, the row gives type, state, two queue sizes, then local address, local inode,
  // peer address and peer inode, so index 7 is the peer's inode. Without this check a changed
  // layout would look like a channel nobody holds.
  assert.ok(peer !== undefined && /^\d+$/.test(peer), `the supervisor's end of the channel in: ${line}`);
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      // A process may end between the listing of `/proc` and the reading of its descriptors; it
      // then counts as no holder.
      try {
        return readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${peer}]`);
      } catch {
        return false;
      }
    })
    .map(Number);
}

const statuses = (socket: NotifySocket, since = 0) => socket.notifications.filter((n) => n.at >= since && "STATUS" in n.fields).map((n) => n.fields.STATUS!);
/**
 * The window includes `from` and excludes `to`, so a ping at the very moment of the restart notice
 * is not counted as sent during the freeze.
 */
const pings = (socket: NotifySocket, from: number, to = Infinity) => socket.notifications.filter((n) => n.fields.WATCHDOG === "1" && n.at >= from && n.at < to);
const lastStatus = (socket: NotifySocket) => statuses(socket).at(-1);

describe("the supervisor tells the service manager how the kiosk is", { concurrency: true }, () => {
  it("ready with the site down, then its page, alive while the app runs, and a frozen app replaced", async (t) => {
    // The site refuses connections at first, so READY=1 has to come without any page having
    // loaded.
    const site = await startFlakySite({ "/": html("<p>the page</p>") }, "refused");
    try {
      await superviseWithNotifications(site, async (kiosk, socket) => {
        const ready = await waitFor(() => socket.notifications.find((n: Notification) => n.fields.READY === "1"), { what: "READY=1", timeoutMs: 30_000 });
        assert.match(ready.fields.STATUS ?? "", /^Site unreachable since \d\d:\d\d, (next try in \d+ s|trying again now)$/);
        assert.equal(socket.notifications.filter((n) => n.fields.READY === "1").length, 1);
        // Only the app may speak on its channel, not the engine's processes it starts (a web page's among them).
        const supervisor = kiosk.pid;
        assert.deepEqual(holdersOfAppEnd(supervisor), kiosk.apps());

        await site.setMode("up");
        await waitFor(() => loadedDocuments(site).length > 0, { what: "the page", timeoutMs: 45_000 });
        await waitFor(() => lastStatus(socket) === `Showing ${site.url("/")}`, { what: "the status of the page shown", timeoutMs: 10_000 });
        const aliveSince = Date.now();
        await sleep(11_000);
        // Two pings within 11 s hold for any interval up to 5.5 s.
        assert.ok(pings(socket, aliveSince).length >= 2, "WATCHDOG=1 while the app's heartbeats come");

        const [frozen] = kiosk.apps();
        // Counted before the stop, so that a higher count later can only come from a load after
        // it.
        const loads = loadedDocuments(site).length;
        // A stopped process stays alive and gives its parent no exit to react to; only the missing
        // heartbeats show that it hangs.
        process.kill(frozen!, "SIGSTOP");
        const frozenAt = Date.now();
        const restart = await waitFor(() => socket.notifications.find((n) => n.at > frozenAt && n.fields.STATUS?.startsWith("Restarting the app after it froze")), {
          what: "the supervisor to notice the freeze",
          timeoutMs: 45_000,
        });
        t.diagnostic(`freeze noticed ${restart.at - frozenAt} ms after the SIGSTOP`);
        // A heartbeat already on its way may still arrive just after the stop.
        assert.deepEqual(pings(socket, frozenAt + 1_000, restart.at), [], "no WATCHDOG=1 while the app is frozen");
        // The 90 s run from the freeze, not from here: if it took 30 s to notice, 60 s are left
        // for the page.
        await waitFor(() => loadedDocuments(site).length > loads, { what: "the page again", timeoutMs: 90_000 - (Date.now() - frozenAt) });
        t.diagnostic(`page back ${Date.now() - frozenAt} ms after the SIGSTOP`);
        // A killed process that its parent has not waited for stays in the process table, so being
        // gone from the supervisor's descendants is checked as well.
        assert.ok(!isAlive(frozen!) && !descendants(kiosk.pid).includes(frozen!), "the frozen process is gone and reaped");
        assert.equal(kiosk.stderr().split("\n").filter((line) => line.startsWith("tivarel-kiosk: the app stopped answering (no heartbeat for 25 s) and was ended; starting it again in")).length, 1);
        assert.equal(kiosk.apps().length, 1);
        // The 6 s window moves with each poll, so pings from before the freeze cannot satisfy it.
        await waitFor(() => pings(socket, Date.now() - 6_000).length > 0 && lastStatus(socket) === `Showing ${site.url("/")}`, {
          what: "WATCHDOG=1 and the page's status again",
          timeoutMs: 15_000,
        });
      });
    } finally {
      await site.stop();
    }
  });

  it("a certificate that fails: ready, and the status says why and when it tries again", async () => {
    const server = await startHttpsServer({ "/": html("<p>must not load</p>") });
    try {
      await superviseWithNotifications(server, async (_kiosk, socket) => {
        const ready = await waitFor(() => socket.notifications.find((n) => n.fields.READY === "1"), { what: "READY=1", timeoutMs: 30_000 });
        // The pattern accepts 30 to 60 s: 29 or 61 would fail.
        assert.match(ready.fields.STATUS ?? "", /^Certificate from an unknown issuer, next try in (3\d|[4-5]\d|60) s$/);
        // The certificate is refused during the TLS handshake, before any HTTP request is sent, so
        // the server must have seen none.
        assert.deepEqual(server.requests, []);
      });
    } finally {
      await server.stop();
    }
  });
});
