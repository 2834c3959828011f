/*
 * Plays a visitor at a kiosk that goes back to its start page after an idle time, and checks what
 * the next visitor could find. The visitor's page leaves traces in cookies, storage, history,
 * cache and sign-in; the start page reads what it can and sends it to /seen. The tests rebuild
 * each report from the server's request log, which is the state they share. In the first suite the
 * tests depend on their order, since they use one run and one growing log. The second suite
 * repeats the visit with forgetting turned off, as a contrast.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync } from "node:fs";
import type http from "node:http";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { launchApp, type Profile, type RunningApp } from "../support/app.js";
import { buildApp, type PublicTerminalBuild } from "../support/app-build.js";
import { parseHex, type Rgb } from "../support/colour.js";
import { capture, regionColour } from "../support/screenshot.js";
import { startServer, type RecordedRequest, type TestServer } from "../support/web-server.js";
import { waitFor } from "../support/wait.js";
import { click, typeText } from "../support/xdotool.js";
import { html, startKiosk, type KioskRun } from "./kiosk-run.js";

/**
 * Built into the app and also used for the tests' own waits and limits, so both change together.
 */
const IDLE_SECONDS = 10;
const FORGETTING: PublicTerminalBuild = { returnAfterIdleSeconds: IDLE_SECONDS, forgetVisitor: true };
const RETURN_ONLY: PublicTerminalBuild = { returnAfterIdleSeconds: IDLE_SECONDS, forgetVisitor: false };
/**
 * The whole header the server expects for the credentials that the visitor's page hands to its
 * XMLHttpRequest.
 */
const SIGN_IN = "Basic " + Buffer.from("visitor:secret").toString("base64");

const START_COLOUR = "#1e8c3c";
const ERROR_COLOUR = "#2050c0";
const THIRD_PARTY_COLOUR = "#c02020";
/** Where no link of the start page lies: the page's own background shows there. */
const BACKGROUND_AREA = { x: 0, y: 1245, width: 720, height: 30 };

const block = (top: number, colour: string) =>
  `style="position:absolute;left:0;top:${top}px;width:720px;height:200px;display:block;background:${colour}"`;
const FIELD = { x: 360, y: 50 };
/** The engine's sign-in form, centred in the 720×1280 view, and its Cancel button. */
const SIGN_IN_FORM = { x: 220, y: 500, width: 280, height: 280 };
const SIGN_IN_CANCEL = { x: 283, y: 766 };
/**
 * The y coordinate to tap for each link. The first five are centres of blocks 200 pixels high, so
 * the one at 210 covers 110 to 310 and the next starts at 330. The last link is only 45 high, from
 * 1195 to 1240, which keeps it clear of BACKGROUND_AREA at 1245.
 */
const LINKS = { visit: 210, missing: 430, signIn: 650, thirdParty: 870, unreachable: 1090, hanging: 1217 } as const;

/**
 * What a page can read of whoever used the kiosk before: it reports it to /seen, after asking
 * for /secret/probe, which the engine signs only with a sign-in it has kept.
 */
function startPage(thirdParty: string, unreachable: string): { headers: Record<string, string>; body: string } {
  // The script awaits the probe before it sends /seen. That order matters: reports() looks for the
  // probe only among the requests logged ahead of the report.
  return html(
    `<input id="field" style="position:absolute;left:10px;top:10px;width:700px;height:80px;font-size:40px">
     <a href="/visit" ${block(LINKS.visit - 100, "#dddddd")}>visit</a>
     <a href="/missing" ${block(LINKS.missing - 100, "#cccccc")}>missing</a>
     <a href="/signed-in" ${block(LINKS.signIn - 100, "#bbbbbb")}>sign in</a>
     <a href="${thirdParty}" ${block(LINKS.thirdParty - 100, "#aaaaaa")}>elsewhere</a>
     <a href="${unreachable}" ${block(LINKS.unreachable - 100, "#999999")}>nowhere</a>
     <a href="/hangs" style="position:absolute;left:0;top:1195px;width:720px;height:45px;display:block;background:#888888">never</a>
     <script>
       addEventListener("load", async () => {
         const databases = indexedDB.databases ? (await indexedDB.databases()).map((db) => db.name).join(",") : "?";
         await fetch("/secret/probe");
         fetch("/seen?" + new URLSearchParams({
           doc: window.docId,
           cookie: document.cookie,
           local: localStorage.getItem("visitor") ?? "",
           session: sessionStorage.getItem("visitor") ?? "",
           databases,
           history: String(history.length),
           field: document.getElementById("field").value,
         }));
       });
     </script>`,
    `<style>body { background: ${START_COLOUR} }</style><script src="/cached.js"></script>`,
  );
}

/** The visitor's page: leaves something in every place a page can keep it, and signs in. */
const VISIT_PAGE = html(
  `<p>visit</p>
   <script>
     addEventListener("load", async () => {
       document.cookie = "session-cookie=visitor; path=/";
       localStorage.setItem("visitor", "was-here");
       sessionStorage.setItem("visitor", "was-here");
       await new Promise((resolve) => {
         const open = indexedDB.open("visitor-db", 1);
         open.onupgradeneeded = () => open.result.createObjectStore("things").put("was-here", "who");
         open.onsuccess = () => { open.result.close(); resolve(); };
         open.onerror = resolve;
       });
       await new Promise((resolve) => {
         const signIn = new XMLHttpRequest();
         signIn.open("GET", "/secret/sign-in", true, "visitor", "secret");
         signIn.onloadend = resolve;
         signIn.send();
       });
       history.pushState({}, "", "/visit#basket");
       history.pushState({}, "", "/visit#pay");
       await fetch("/secret/probe?same-visitor");
       fetch("/visited");
     });
   </script>`,
  `<script src="/cached.js"></script>`,
);

/**
 * One start page load as seen from both ends. The strings come from the page's query and are empty
 * when nothing was found.
 */
interface Seen {
  doc: string;
  cookie: string;
  local: string;
  session: string;
  databases: string;
  history: string;
  field: string;
  /** What the server saw around it: the page's own request, the cached script's, the probe's. */
  pageCookie: string | undefined;
  /**
   * Undefined when the script was not requested from the server during this load, which is how a
   * cache hit shows.
   */
  scriptRequest: RecordedRequest | undefined;
  probeSignedIn: boolean;
}

/**
 * Serves both /secret paths. The sign-in path challenges with 401 until the right header comes;
 * the probe gets 204 either way, so it records whether credentials were sent without prompting for
 * them.
 */
function secretRoute(request: http.IncomingMessage, response: http.ServerResponse): void {
  const path = new URL(request.url ?? "/", "http://x").pathname;
  if (path === "/secret/sign-in" && request.headers.authorization !== SIGN_IN) {
    response.writeHead(401, { "www-authenticate": 'Basic realm="shop"', "content-type": "text/plain" }).end("sign in");
    return;
  }
  // The probe never asks: an engine that signs it does so with what it kept.
  response.writeHead(204, { "cache-control": "no-store" }).end();
}

/**
 * The routes are built to leave lasting traces: the cookie set with /visit has a Max-Age of a day,
 * so it is not a mere session cookie, and the script may be reused for a day without asking the
 * server. A start page that lacks them after a return therefore shows that they were removed, not
 * that they had expired.
 */
function siteRoutes(thirdParty: string, unreachable = "http://127.0.0.1:9/") {
  return {
    "/": startPage(thirdParty, unreachable),
    "/visit": { ...VISIT_PAGE, headers: { ...VISIT_PAGE.headers, "set-cookie": "visitor-cookie=kept; Max-Age=86400; Path=/" } },
    "/visited": { body: "" },
    // Takes the request and never answers it.
    "/hangs": () => new Promise(() => undefined),
    "/seen": { body: "" },
    "/cached.js": {
      headers: { "content-type": "text/javascript", "cache-control": "max-age=86400", etag: '"v1"', "last-modified": "Mon, 01 Jan 2024 00:00:00 GMT" },
      body: "window.cached = true;",
    },
    "/secret/sign-in": secretRoute,
    "/secret/probe": secretRoute,
    "/missing": { status: 404, headers: { "content-type": "text/html" }, body: `<body style="background:${ERROR_COLOUR}">Not found</body>` },
    "/signed-in": (request: http.IncomingMessage, response: http.ServerResponse) => {
      // The 401 carries a body in the error colour, so the page left after a cancelled sign-in can
      // be recognised on screen.
      if (request.headers.authorization === SIGN_IN) response.writeHead(200, { "content-type": "text/html" }).end("<p>signed in</p>");
      else response.writeHead(401, { "www-authenticate": 'Basic realm="staff"', "content-type": "text/html" }).end(`<body style="background:${ERROR_COLOUR}">Unauthorized</body>`);
    },
  };
}

/** The start page's reports, each with what the server saw of the same document's load. */
function reports(server: TestServer): Seen[] {
  const requests = server.requests;
  const seen: Seen[] = [];
  requests.forEach((request, index) => {
    if (!request.path.startsWith("/seen?")) return;
    const query = new URL(request.path, "http://x").searchParams;
    // The document's own request is the last GET / before its report.
    let pageIndex = index;
    // For a log of /, /cached.js, /secret/probe and /seen, the walk goes from index 3 back to 0,
    // and the slice below holds the first three requests. Only the exact path / stops it before
    // the start of the log.
    while (pageIndex > 0 && requests[pageIndex].path !== "/") pageIndex--;
    const ownRequests = requests.slice(pageIndex, index);
    seen.push({
      doc: query.get("doc") ?? "",
      cookie: query.get("cookie") ?? "",
      local: query.get("local") ?? "",
      session: query.get("session") ?? "",
      databases: query.get("databases") ?? "",
      history: query.get("history") ?? "",
      field: query.get("field") ?? "",
      pageCookie: requests[pageIndex]?.headers.cookie,
      scriptRequest: ownRequests.find((each) => each.path === "/cached.js"),
      probeSignedIn: ownRequests.some((each) => each.path === "/secret/probe" && each.headers.authorization !== undefined),
    });
  });
  return seen;
}

/**
 * Counts requests for the page, which come before it is drawn; tests that go on to tap something
 * also wait for screenShows.
 */
const startLoads = (server: TestServer) => server.requests.filter((request) => request.path === "/").length;

async function nextReport(server: TestServer, count: number, what: string): Promise<Seen> {
  // The count is a zero-based index: passing the number of reports already there waits for the
  // next one. The timeout has to cover the idle time as well as the load.
  return waitFor(() => reports(server)[count], { what, timeoutMs: 60_000 });
}

/** The visitor types into the start page's field, then taps the link to the visitor's page. */
async function visit(run: KioskRun): Promise<number> {
  await click(run.x.display, FIELD.x, FIELD.y);
  await typeText(run.x.display, run.windowId, "typed-by-visitor");
  // Marks the log's end before the tap, so that a /visited from an earlier visit in the same run
  // is not taken for this one.
  const before = run.server.requests.length;
  await click(run.x.display, 360, LINKS.visit);
  await waitFor(() => run.server.requests.slice(before).some((request) => request.path === "/visited"), {
    what: "the visitor's page to have left its traces",
    timeoutMs: 30_000,
  });
  // Taken once /visited has been noticed in the log, so it lies slightly after the visitor's last
  // input.
  return Date.now();
}

// What the next visitor's start page reads, and what the server sees, against what the
// previous visitor left: each row names where a trace would be.
const NOTHING_OF_THE_VISITOR: { where: string; left: (seen: Seen) => unknown }[] = [
  { where: "a cookie the server set, sent with the page", left: (seen) => seen.pageCookie },
  { where: "document.cookie", left: (seen) => seen.cookie || undefined },
  { where: "localStorage", left: (seen) => seen.local || undefined },
  { where: "sessionStorage", left: (seen) => seen.session || undefined },
  { where: "IndexedDB", left: (seen) => (seen.databases.includes("visitor-db") ? seen.databases : undefined) },
  { where: "history.length", left: (seen) => (seen.history === "1" ? undefined : seen.history) },
  { where: "a field's text", left: (seen) => seen.field || undefined },
  {
    where: "the HTTP cache (a request for the cached script, unconditional)",
    // Three outcomes are told apart. No request means the cached copy was used, a validator header
    // such as if-none-match means a copy was still held, and a plain request gives undefined,
    // meaning no trace.
    left: (seen) =>
      seen.scriptRequest === undefined
        ? "no request: served from the cache"
        : seen.scriptRequest.headers["if-none-match"] ?? seen.scriptRequest.headers["if-modified-since"],
  },
  { where: "an HTTP sign-in the engine sends by itself", left: (seen) => (seen.probeSignedIn ? "signed" : undefined) },
];

function assertNothingLeft(seen: Seen): void {
  // Undefined stands for no trace, which is why the rows turn empty strings into it. Comparing the
  // remaining rows with an empty list makes a failure name each place and what was found there.
  const left = NOTHING_OF_THE_VISITOR.map(({ where, left }) => ({ where, left: left(seen) })).filter((row) => row.left !== undefined);
  assert.deepEqual(left, [], "what the next visitor's page could read of the previous one");
}

function dataFiles(profile: Profile): string[] {
  // A folder that does not exist counts as empty. Directories are ignored, so an empty tree left
  // behind passes and only entries that are not directories are reported.
  return [profile.xdgDataHome, profile.xdgCacheHome].flatMap((base) => {
    const dir = join(base, "com.tivarel.Kiosk");
    if (!existsSync(dir)) return [];
    // The path of an entry's folder is read from parentPath, or from path on Node releases without
    // it.
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => !entry.isDirectory())
      .map((entry) => join(entry.parentPath ?? entry.path, entry.name));
  });
}

describe("a public terminal that forgets its visitors", () => {
  let thirdParty: TestServer;
  let unreachable: string;
  let run: KioskRun;
  let visitedAt = 0;
  let returnedAt = 0;
  let firstVisitor: Seen[] = [];
  let afterReturn: Seen;

  // The sequence is fixed: the first report proves the start page works, the visit leaves its
  // traces, and only then does the wait for report 1 cover the idle return. Nothing touches the
  // screen in between.
  before(async () => {
    thirdParty = await startServer({ "/": { body: `<body style="background:${THIRD_PARTY_COLOUR}">elsewhere</body>` } });
    unreachable = await closedAddress();
    run = await startKiosk({
      routes: siteRoutes(thirdParty.url("/"), unreachable),
      publicTerminal: FORGETTING,
    });
    await nextReport(run.server, 0, "the start page's first report");
    visitedAt = await visit(run);
    // A copy made before the return, so it holds the first start page's report alone for later
    // comparison.
    firstVisitor = reports(run.server);
    const loadsBefore = startLoads(run.server);
    afterReturn = await nextReport(run.server, 1, "the start page's report after the idle return");
    returnedAt = Date.now();
    assert.ok(startLoads(run.server) > loadsBefore);
  });
  after(async () => {
    await run?.stop();
    await thirdParty?.stop();
  });

  it("saw the fixture work for the visitor: the cached script from the cache, the sign-in sent again", () => {
    const visitorsOwn = run.server.requests.filter((request) => request.path === "/cached.js");
    // Two in total is the proof that caching works: a third request would mean that the visitor's
    // page fetched the script again, and a single one that the page after the return got it from a
    // cache.
    assert.equal(visitorsOwn.length, 2, "one request for the first start page, none for the visitor's page, one after the return");
    assert.ok(
      run.server.requests.some((request) => request.path === "/secret/probe?same-visitor" && request.headers.authorization === SIGN_IN),
      "the engine signs the visitor's own later requests",
    );
    assert.equal(firstVisitor.length, 1);
  });

  it("shows the start page again no sooner than the idle time after the visitor's last page", () => {
    // The clock starts when the test notices the visit, a little after the real last activity, so
    // one second of slack is allowed: with 10 seconds of idle time, 9000 ms is enough.
    assert.ok(returnedAt - visitedAt >= (IDLE_SECONDS - 1) * 1000, `returned ${returnedAt - visitedAt} ms after the visit`);
  });

  it("shows the start page from a fresh view, with nothing of the visitor readable", () => {
    assert.notEqual(afterReturn.doc, firstVisitor[0]?.doc);
    assertNothingLeft(afterReturn);
  });

  it("leaves the start page alone while nobody touches it", async () => {
    // The previous return has already brought up the start page, so a further load here would mean
    // that it reloads on idleness alone.
    const loads = startLoads(run.server);
    // Waiting for something not to happen: longer than the idle time, with room for a busy machine.
    await sleep((IDLE_SECONDS + 5) * 1000);
    assert.equal(startLoads(run.server), loads);
  });

  it("gets the visitor out of a dead end, back to the start page", async (t) => {
    // For each case, reached tells that the tap took effect, shown is the colour then expected on
    // screen, and then holds further steps. Cases without shown have no fixed colour to wait for.
    const deadEnds: { name: string; y: number; reached: () => boolean; shown?: string; then?: () => Promise<void> }[] = [
      { name: "the server's error page", y: LINKS.missing, shown: ERROR_COLOUR, reached: () => run.server.requests.some((r) => r.path === "/missing") },
      {
        name: "a sign-in asked for and cancelled, its 401 page left",
        y: LINKS.signIn,
        reached: () => run.server.requests.some((r) => r.path === "/signed-in"),
        // The engine draws its sign-in form in the middle of the view; after its Cancel the 401 page shows.
        then: async () => {
          // The form must be drawn before its Cancel button can be hit. White filling over a fifth
          // of its area is taken as the sign, as the start page's colours there are greys and
          // green.
          await waitFor(async () => regionColour(await capture(run.x.display), SIGN_IN_FORM, parseHex("#ffffff"), 24).fraction > 0.2, {
            what: "the engine's sign-in form",
          });
          await click(run.x.display, SIGN_IN_CANCEL.x, SIGN_IN_CANCEL.y);
          // Checked here rather than through shown, because the 401 page appears only after the
          // cancel.
          await screenShows(run, parseHex(ERROR_COLOUR), "the 401 page after the cancelled sign-in");
        },
      },
      { name: "a page of another site", y: LINKS.thirdParty, shown: THIRD_PARTY_COLOUR, reached: () => thirdParty.requests.length > 0 },
      // While the kiosk tries the address again and again, it shows its placeholder (Debian 12's
      // engine) or still the page the link was on (Debian 13's): either way the visitor waits.
      { name: "an address where nothing answers", y: LINKS.unreachable, reached: () => true },
      { name: "a page that never comes", y: LINKS.hanging, reached: () => run.server.requests.some((r) => r.path === "/hangs") },
    ];
    for (const deadEnd of deadEnds) {
      await t.test(deadEnd.name, async () => {
        // Read before the tap, so that only a load caused by this dead end's return counts.
        const loads = startLoads(run.server);
        await click(run.x.display, 360, deadEnd.y);
        await waitFor(deadEnd.reached, { what: `the visitor to reach ${deadEnd.name}` });
        if (deadEnd.shown !== undefined) await screenShows(run, parseHex(deadEnd.shown), deadEnd.name);
        await deadEnd.then?.();
        await waitFor(() => startLoads(run.server) > loads, { what: `the start page again after ${deadEnd.name}`, timeoutMs: 60_000 });
        // The next case taps a link of the start page, so the page has to be on screen and not
        // merely requested.
        await screenShows(run, parseHex(START_COLOUR), `the start page after ${deadEnd.name}`);
      });
    }
  });

  it("keeps nothing of a visitor when the app starts again with the same data", async () => {
    await visit(run);
    const profile = run.profile;
    // Stops the app alone; the server and the display stay up for the second launch. It follows
    // directly on the visit, so the traces have to be gone without waiting for an idle return.
    await run.app.stop();
    assert.deepEqual(dataFiles(profile), [], "files of the engine's in the app's data and cache folders");
    // The number of reports so far is the index of the one the restarted app will send.
    const before = reports(run.server).length;
    const outdir = await buildApp(run.server.url("/"), FORGETTING);
    // Uses the same profile as home, so anything the first app had kept on disk would be found
    // again.
    const again: RunningApp = await launchApp({ outdir, display: run.x.display, home: profile });
    try {
      const seen = await nextReport(run.server, before, "the start page's report after the restart");
      assertNothingLeft(seen);
    } finally {
      await again.stop();
    }
  });
});

describe("a public terminal that returns to its start page but keeps its cookies", () => {
  let run: KioskRun;

  before(async () => {
    // The links to other addresses are not tapped in this suite, so no second server is started.
    run = await startKiosk({ routes: siteRoutes("http://127.0.0.1:9/"), publicTerminal: RETURN_ONLY });
    await nextReport(run.server, 0, "the start page's first report");
    await visit(run);
  });
  after(() => run?.stop());

  it("shows the start page again in a fresh view that still has the site's cookies and storage", async () => {
    const seen = await nextReport(run.server, 1, "the start page's report after the idle return");
    // History, session storage and the field belong to the view and must be fresh, while local
    // storage and the cookie must survive. The cookie is searched for within the header, which may
    // carry others too.
    assert.deepEqual(
      { history: seen.history, session: seen.session, field: seen.field, local: seen.local, pageCookie: seen.pageCookie?.includes("visitor-cookie=kept") },
      { history: "1", session: "", field: "", local: "was-here", pageCookie: true },
    );
  });
});

/** An address on 127.0.0.1 where nothing listens: a port the system gave, then closed again. */
async function closedAddress(): Promise<string> {
  // Port selection is left to the system, and the URL is read while the server still runs.
  const server = await startServer({});
  const url = server.url("/");
  await server.stop();
  return url;
}

async function screenShows(run: KioskRun, colour: Rgb, what: string): Promise<void> {
  // The start page has no link in this strip and the other pages fill it with their background, so
  // one area serves for all of them.
  await waitFor(async () => regionColour(await capture(run.x.display), BACKGROUND_AREA, colour, 8).fraction > 0.95, {
    what: `${what} on screen`,
    timeoutMs: 30_000,
  });
}
