// A public terminal whose every return is made by a new app (one return per run), 10 s after its
// visitor's last page: the supervisor answers each such end at once, however short the app's
// run, and never reports it as a failure.
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { makeProfile, type Profile } from "../support/app.js";
import { buildApp } from "../support/app-build.js";
import { startNotifySocket, type NotifySocket } from "../support/notify-socket.js";
import { launchSupervised, startSessionBus, type SessionBus, type SupervisedApp } from "../support/supervised-app.js";
import { visitorLeavesStartPage } from "../support/visitor.js";
import { waitFor } from "../support/wait.js";
import { startServer, type TestServer } from "../support/web-server.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { SCREEN, html } from "./kiosk-run.js";

const IDLE_SECONDS = 10;
const RETURNS = 5;

describe("a public terminal that starts a new app at every return", { timeout: 10 * 60_000 }, () => {
  let x: XServer;
  let server: TestServer;
  let profile: Profile;
  let bus: SessionBus;
  let socket: NotifySocket;
  let kiosk: SupervisedApp;
  /** Each app process seen under the supervisor, with when it was first and last seen. */
  const apps = new Map<number, { first: number; last: number }>();
  let watching: ReturnType<typeof setInterval>;
  /** For each return: when the visitor's page loaded (the idle time counts from there) and when the start page came back. */
  const returns: { visited: number; started: number }[] = [];
  const arrivals = (path: string) => server.requests.filter((request) => request.path.split("?")[0] === path).length;
  const times: Record<string, number[]> = { "/visited": [], "/started": [] };

  before(async () => {
    x = await startXvfb(SCREEN);
    const stamp = (path: string) => () => times[path]!.push(Date.now());
    server = await startServer({
      "/": html(`<a href="/visit" style="display:block;height:1280px;background:#1e8c3c">visit</a><script>addEventListener("load", () => fetch("/started"))</script>`),
      "/visit": html(`<p>visit</p><script>addEventListener("load", () => fetch("/visited"))</script>`),
      "/started": (_request, response) => (stamp("/started")(), response.end()),
      "/visited": (_request, response) => (stamp("/visited")(), response.end()),
    });
    profile = makeProfile();
    bus = await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } });
    socket = await startNotifySocket();
    const outdir = await buildApp(server.url("/"), { returnAfterIdleSeconds: IDLE_SECONDS, forgetVisitor: true });
    kiosk = await launchSupervised({ outdir, display: x.display, home: profile, bus, env: { KIOSK_RETURNS_PER_RUN: "1", NOTIFY_SOCKET: socket.address } });
    watching = setInterval(() => {
      const now = Date.now();
      for (const pid of kiosk.apps()) apps.set(pid, { first: apps.get(pid)?.first ?? now, last: now });
    }, 25);
    await waitFor(() => arrivals("/started") >= 1, { what: "the start page", timeoutMs: 60_000 });
    for (let visitor = 1; visitor <= RETURNS; visitor++) {
      const started = arrivals("/started");
      await visitorLeavesStartPage(x.display, () => arrivals("/visited"), visitor);
      const visited = times["/visited"]!.at(-1)!;
      await waitFor(() => arrivals("/started") > started, { what: `the start page after visitor ${visitor}`, timeoutMs: 60_000 });
      returns.push({ visited, started: times["/started"]!.at(-1)! });
    }
  });

  after(async () => {
    clearInterval(watching);
    await kiosk?.stop();
    await socket?.stop();
    await bus?.stop();
    await server?.stop();
    await x?.stop();
    profile?.cleanup();
  });

  it("shows the start page again soon after each idle deadline, each time from a new app", (t) => {
    const late = returns.map(({ visited, started }) => started - (visited + IDLE_SECONDS * 1000));
    t.diagnostic(`start page after the idle deadline, ms: ${late.join(", ")}`);
    assert.equal(apps.size, RETURNS + 1, "a new app for every return");
    // A restart after a failure waits 0.5–1 s, then twice as long each time: by the fifth it would be 8–16 s.
    assert.ok(late.every((ms) => ms < 6_000), `every start page within a few seconds of its deadline: ${late.join(", ")} ms`);
  });

  it("starts each new app as the old one ends, with no wait and no failure reported", () => {
    const runs = [...apps.values()].sort((a, b) => a.first - b.first);
    const gaps = runs.slice(1).map((run, i) => run.first - runs[i]!.last);
    assert.ok(gaps.every((ms) => ms < 1_000), `the next app within a moment of the last: ${gaps.join(", ")} ms`);
    const statuses = socket.notifications.map((notification) => notification.fields.STATUS).filter((status) => status !== undefined);
    assert.deepEqual(statuses.filter((status) => status.startsWith("Restarting")), []);
  });
});
