// A build that allows the start site and one other: every way a page can leave for a third site
// leaves the page where it was, and that site sees no top-level request, while its image and its
// frame load. The three sites are host names that a proxy on 127.0.0.1 serves from servers there,
// and a fourth case uses the loopback's two names for a start site on 127.0.0.1 itself (where the
// engine marks its requests as documents or frames, which it does not for plain http elsewhere).
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { startVirtualHosts, type VirtualHosts } from "../support/virtual-hosts.js";
import { startServer, type Routes, type TestServer } from "../support/web-server.js";
import { waitFor } from "../support/wait.js";
import { click } from "../support/xdotool.js";
import { html, startKiosk, type KioskRun } from "./kiosk-run.js";

const START = "start.test";
const ALLOWED = "pay.test";
const THIRD = "other.test";
/** The third site's paths that only a navigation of the page itself asks for. */
const TOP_LEVEL = ["/link", "/redirected", "/chain", "/form", "/opened", "/top"];

/** A block of the start page, 100 px high, at row `row`; tapped in its middle. */
const rowStyle = (row: number) => `style="position:absolute;left:0;top:${row * 110}px;width:720px;height:100px;display:block;background:#ddd;font-size:30px"`;
const rowAt = (row: number) => ({ x: 360, y: row * 110 + 50 });
const ROWS = { link: 0, redirect: 1, chain: 2, form: 3, open: 4, frame: 5, allowed: 6 } as const;

/** Reports every 300 ms that the start page's document is still on screen. */
const HERE_BEACON = `<script>setInterval(() => fetch("/here?doc=" + docId), 300);</script>`;

function startRoutes(third: string, allowed: string): Routes {
  return {
    "/": html(
      `<a href="${third}/link" ${rowStyle(ROWS.link)}>link</a>
       <a href="/redirect-once" ${rowStyle(ROWS.redirect)}>redirect</a>
       <a href="/redirect-chain" ${rowStyle(ROWS.chain)}>chain</a>
       <form method="post" action="${third}/form" ${rowStyle(ROWS.form)}><button style="width:720px;height:100px">form</button></form>
       <button onclick="window.open('${third}/opened')" ${rowStyle(ROWS.open)}>open</button>
       <iframe src="${third}/frame" ${rowStyle(ROWS.frame).replace("height:100px", "height:100px;border:0")}></iframe>
       <a href="${allowed}/welcome" ${rowStyle(ROWS.allowed)}>allowed</a>
       <img src="${third}/img.png" style="position:absolute;top:900px;width:10px;height:10px">
       ${HERE_BEACON}`,
    ),
    "/redirect-once": { status: 302, headers: { location: `${third}/redirected` } },
    "/redirect-chain": { status: 302, headers: { location: `${allowed}/hop` } },
  };
}

function thirdRoutes(third: string): Routes {
  const page = html("<p>elsewhere</p>");
  return {
    ...Object.fromEntries(TOP_LEVEL.map((path) => [path, page])),
    "/frame": html(`<a target="_top" href="${third}/top" style="display:block;width:720px;height:100px;background:#aaa">top</a>`),
    "/img.png": { headers: { "content-type": "image/png" }, body: Buffer.from("89504e470d0a1a0a0000000d4948445200000001000000010806000000" + "1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082", "hex") },
  };
}

const allowedRoutes = (third: string): Routes => ({
  "/welcome": html("<p>pay</p>"),
  "/hop": { status: 302, headers: { location: `${third}/chain` } },
});

/** The documents that reported being on screen, in order, each once. */
function documentsHere(server: TestServer): string[] {
  const docs = server.requests.filter((request) => request.path.startsWith("/here?")).map((request) => new URL(request.path, "http://x").searchParams.get("doc")!);
  return [...new Set(docs)];
}

const topLevelRequests = (server: TestServer) => server.requests.filter((request) => TOP_LEVEL.includes(new URL(request.path, "http://x").pathname));

/** Taps each way out in turn; after each, the same start document is still reporting. */
async function triesEveryWayOut(run: KioskRun, third: TestServer): Promise<void> {
  const [doc] = await waitFor(() => documentsHere(run.server).length > 0 && documentsHere(run.server), { what: "the start page", timeoutMs: 30_000 });
  await waitFor(() => third.requests.some((request) => request.path === "/frame"), { what: "the third site's frame" });
  for (const row of [ROWS.link, ROWS.redirect, ROWS.chain, ROWS.form, ROWS.open, ROWS.frame]) {
    const { x, y } = rowAt(row);
    await click(run.x.display, x, y);
    await sleep(1_500);
    const reports = run.server.requests.length;
    await waitFor(() => run.server.requests.length > reports + 2, {
      what: `the start page still there after the tap on row ${row} (the third site saw ${third.requests.map((request) => request.path).join(" ")})`,
    });
    assert.deepEqual(documentsHere(run.server), [doc], `the start page stayed after the tap on row ${row}`);
  }
}

describe("a build that allows its start site and one other", () => {
  let start: TestServer;
  let allowed: TestServer;
  let third: TestServer;
  let hosts: VirtualHosts;
  let run: KioskRun;

  before(async () => {
    const url = (host: string) => `http://${host}`;
    [start, allowed, third] = await Promise.all([
      startServer(startRoutes(url(THIRD), url(ALLOWED))),
      startServer(allowedRoutes(url(THIRD))),
      startServer(thirdRoutes(url(THIRD))),
    ]);
    hosts = await startVirtualHosts({ [START]: start, [ALLOWED]: allowed, [THIRD]: third });
    const server: TestServer = { ...start, url: (path = "/") => `http://${START}${path}` };
    run = await startKiosk({ server, publicTerminal: { allowedSites: ALLOWED }, env: { http_proxy: hosts.proxy, no_proxy: "" } });
  });
  after(async () => {
    await run?.stop();
    await hosts?.stop();
    await Promise.all([start, allowed, third].map((server) => server?.stop()));
  });

  it("keeps the page where it was on every way out to a third site, which sees no top-level request", async () => {
    await triesEveryWayOut(run, third);
    assert.deepEqual(topLevelRequests(third), []);
    assert.ok(allowed.requests.some((request) => request.path === "/hop"), "the chain's allowed hop was followed");
    assert.ok(third.requests.some((request) => request.path === "/img.png"), "the third site's image loaded");
    assert.deepEqual(hosts.strays, []);
  });

  it("says once in the journal which site it kept the page from", () => {
    const lines = run.app.stderr().split("\n").filter((line) => line.includes("kept the page from going to"));
    assert.deepEqual(lines, [`tivarel-kiosk: kept the page from going to ${THIRD}, which is not among the allowed sites (KIOSK_ALLOWED_SITES)`]);
  });

  it("opens the allowed site in place", async () => {
    const { x, y } = rowAt(ROWS.allowed);
    await click(run.x.display, x, y);
    await waitFor(() => allowed.requests.some((request) => request.path.startsWith("/loaded?")), { what: "the allowed site's page" });
  });
});

describe("a start site on 127.0.0.1 with no other site allowed", () => {
  let start: TestServer;
  let third: TestServer;
  let run: KioskRun;

  before(async () => {
    // Filled in once the server has its port: it looks its routes up at each request.
    const routes: Routes = {};
    third = await startServer(routes);
    // The same loopback under its other name is another site.
    const thirdUrl = `http://localhost:${third.port}`;
    Object.assign(routes, thirdRoutes(thirdUrl));
    start = await startServer(startRoutes(thirdUrl, thirdUrl));
    run = await startKiosk({ server: start, publicTerminal: { allowedSites: "127.0.0.1" } });
  });
  after(async () => {
    await run?.stop();
    await Promise.all([start, third].map((server) => server?.stop()));
  });

  it("keeps the page where it was on every way out, and the frame and image still load", async () => {
    await triesEveryWayOut(run, third);
    assert.deepEqual(topLevelRequests(third), []);
    assert.ok(third.requests.some((request) => request.path === "/img.png"), "the other site's image loaded");
  });
});

describe("a build that names no allowed sites", () => {
  let start: TestServer;
  let third: TestServer;
  let hosts: VirtualHosts;
  let run: KioskRun;

  before(async () => {
    [start, third] = await Promise.all([startServer(startRoutes(`http://${THIRD}`, `http://${THIRD}`)), startServer(thirdRoutes(`http://${THIRD}`))]);
    hosts = await startVirtualHosts({ [START]: start, [THIRD]: third });
    const server: TestServer = { ...start, url: (path = "/") => `http://${START}${path}` };
    run = await startKiosk({ server, env: { http_proxy: hosts.proxy, no_proxy: "" } });
  });
  after(async () => {
    await run?.stop();
    await hosts?.stop();
    await Promise.all([start, third].map((server) => server?.stop()));
  });

  it("goes to every web address", async () => {
    await waitFor(() => documentsHere(start).length > 0, { what: "the start page", timeoutMs: 30_000 });
    const { x, y } = rowAt(ROWS.link);
    await click(run.x.display, x, y);
    await waitFor(() => topLevelRequests(third).length > 0, { what: "the third site's page" });
    assert.deepEqual(topLevelRequests(third).map((request) => request.path), ["/link"]);
  });
});
