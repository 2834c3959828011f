import { dirname } from "node:path";
import { buildApp, launchApp, makeProfile, type Profile, type RunningApp } from "../support/app.js";
import { near, parseHex } from "../support/colour.js";
import type { Rect, Screenshot } from "../support/screenshot.js";
import { waitFor } from "../support/wait.js";
import { giveTo, openToAll, type WaylandSession } from "../support/wayland.js";
import { startServer, type Routes, type TestServer } from "../support/web-server.js";
import { html, loadedDocuments } from "./kiosk-run.js";

export const PLACEHOLDER = parseHex("#292361");
export const PAGE = parseHex("#00ff00");
const TOP_LEFT = parseHex("#ff0000");
const BOTTOM_RIGHT = parseHex("#0000ff");
/** The corner markers' size in CSS pixels. */
const MARKER = 4;

export interface PageEvent {
  what: string;
  width: number;
  height: number;
  dpr: number;
  /** The page's count of its reports: they reach the server each on its own request, not always in order. */
  seq: number;
  /** Milliseconds since the page's field last gained or lost focus, if it has. */
  sinceFocusChange?: number;
  key?: string;
  value?: string;
}

/**
 * A page of one colour with a marker in two corners of its viewport and a text field, which
 * reports to the server each change of its size and of the field's focus, what is typed into
 * the field. A key pressed outside the field may act: f focuses the field (Escape leaves it),
 * t goes to a tel: address, z to tel:barrier.
 */
export const REMOTE_PAGE = html(
  `<div style="position:fixed;left:0;top:0;width:${MARKER}px;height:${MARKER}px;background:#ff0000"></div>
  <div style="position:fixed;right:0;bottom:0;width:${MARKER}px;height:${MARKER}px;background:#0000ff"></div>
  <input id="field" style="position:absolute;left:100px;top:100px;width:200px;height:40px">
  <script>
    let changedAt, said = 0;
    const say = (what, extra = "") => fetch("/event?what=" + what + "&seq=" + ++said + "&w=" + innerWidth + "&h=" + innerHeight + "&dpr=" + devicePixelRatio +
      (changedAt === undefined ? "" : "&since=" + Math.round(performance.now() - changedAt)) + extra);
    addEventListener("resize", () => say("resize"));
    field.addEventListener("focus", () => { changedAt = performance.now(); say("focus"); });
    field.addEventListener("blur", () => { changedAt = performance.now(); say("blur"); });
    field.addEventListener("input", () => say("input", "&value=" + encodeURIComponent(field.value)));
    const actions = { f: () => field.focus(), t: () => (location = "tel:+4930123456"), z: () => (location = "tel:barrier") };
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") field.blur();
      else if (document.activeElement !== field && actions[event.key]) { event.preventDefault(); actions[event.key](); }
    });
  </script>`,
  `<style>html,body{background:#00ff00;overflow:hidden}</style>`,
);

export function pageEvents(server: TestServer, what?: string): PageEvent[] {
  return server.requests
    .filter((request) => request.path.startsWith("/event?"))
    .map((request) => {
      const query = new URL(request.path, "http://x").searchParams;
      const since = query.get("since");
      return {
        what: query.get("what") ?? "",
        width: Number(query.get("w")),
        height: Number(query.get("h")),
        dpr: Number(query.get("dpr")),
        seq: Number(query.get("seq")),
        ...(since !== null && { sinceFocusChange: Number(since) }),
        ...(query.has("value") && { value: query.get("value") ?? "" }),
      };
    })
    .filter((event) => what === undefined || event.what === what);
}

/** Whether the page's viewport lies exactly over `rect` (device pixels) at `scale` device pixels per CSS pixel. */
export function pageCovers(shot: Screenshot, rect: Rect, scale = 1): boolean {
  const right = rect.x + rect.width - 1;
  const bottom = rect.y + rect.height - 1;
  const inside = Math.ceil(MARKER * scale) + 1;
  if (right >= shot.width || bottom >= shot.height) return false;
  const is = (x: number, y: number, colour: typeof PAGE) => near(shot.pixel(x, y), colour, 8);
  return (
    is(rect.x, rect.y, TOP_LEFT) &&
    is(right, bottom, BOTTOM_RIGHT) &&
    is(rect.x + inside, rect.y + inside, PAGE) &&
    is(right - inside, bottom - inside, PAGE)
  );
}

export interface WaylandKiosk {
  server: TestServer;
  profile: Profile;
  app: RunningApp;
  /** Starts the app once more, as a launcher would, in the same session and with the same data. */
  launchAgain(): Promise<RunningApp>;
  stop(): Promise<void>;
}

export interface WaylandKioskOptions {
  routes?: Routes;
  prepare?: (profile: Profile) => void;
  waitForLoad?: boolean;
}

/** The real app as a client of `session`, showing a page from a server of the test's own. */
export async function startWaylandKiosk(session: WaylandSession, options: WaylandKioskOptions = {}): Promise<WaylandKiosk> {
  const server = await startServer({ "/": REMOTE_PAGE, "/event": { body: "" }, "/loaded": { body: "" }, ...options.routes });
  const profile = makeProfile();
  options.prepare?.(profile);
  const outdir = await buildApp(server.url("/"));
  openToAll(dirname(outdir));
  giveTo(profile.root, session.user);
  const launch = () =>
    launchApp({
      outdir,
      display: "",
      home: profile,
      ...(process.getuid?.() !== session.user.uid && { user: session.user }),
      env: { ...session.env, GDK_BACKEND: "wayland", DISPLAY: undefined },
    });
  const app = await launch();
  if (options.waitForLoad ?? true) {
    await waitFor(
      () => {
        const status = app.exitStatus();
        if (status !== null) throw new Error(`the app exited (${JSON.stringify(status)}): ${app.stderr()}`);
        return loadedDocuments(server).length > 0;
      },
      { what: "the start page's load report", timeoutMs: 30_000 },
    );
  }
  return {
    server,
    profile,
    app,
    launchAgain: launch,
    stop: async () => {
      await app.stop();
      await server.stop();
      profile.cleanup();
    },
  };
}
