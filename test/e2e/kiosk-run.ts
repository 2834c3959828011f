import { buildApp, launchApp, makeProfile, type Profile, type RunningApp } from "../support/app.js";
import type { PublicTerminalBuild } from "../support/app-build.js";
import type { TestContext } from "node:test";
import { startSessionBus, type SessionBus } from "../support/session-bus.js";
import { startServer, type Routes, type TestServer } from "../support/web-server.js";
import { waitFor } from "../support/wait.js";
import { startXvfb, type XServer } from "../support/xvfb.js";

export const SCREEN = { width: 720, height: 1280 };

/** Reports the page's `load` to the server, with the document's id so reloads can be told apart. */
export const LOAD_BEACON = `<script>
  window.docId = Math.random().toString(36).slice(2);
  addEventListener("load", () => fetch("/loaded?doc=" + docId + "&url=" + encodeURIComponent(location.href)));
</script>`;

export function html(body: string, head = ""): { headers: Record<string, string>; body: string } {
  return {
    headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" },
    body: `<!doctype html><html><head><meta charset="utf-8">${head}${LOAD_BEACON}</head><body style="margin:0">${body}</body></html>`,
  };
}

/** The `doc` parameter of each /loaded report, in order. */
export function loadedDocuments(server: TestServer): string[] {
  return server.requests
    .filter((request) => request.path.startsWith("/loaded?"))
    .map((request) => new URL(request.path, "http://x").searchParams.get("doc") ?? "");
}

/** What a run of the kiosk under its supervisor stands on: a phone-sized display, the test's site, a profile and a session bus, all ended after the test. */
export async function supervisedGround(t: TestContext, routes: Routes): Promise<{ x: XServer; server: TestServer; profile: Profile; bus: SessionBus }> {
  const x = await startXvfb(SCREEN);
  const server = await startServer(routes);
  const profile = makeProfile();
  const bus = await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } });
  t.after(async () => {
    await bus.stop();
    await server.stop();
    await x.stop();
    profile.cleanup();
  });
  return { x, server, profile, bus };
}

export interface KioskRun {
  x: XServer;
  server: TestServer;
  profile: Profile;
  app: RunningApp;
  windowId: string;
  stop(): Promise<void>;
}

export interface KioskRunOptions {
  /** A display to reuse; by default the run starts its own phone-sized one. */
  x?: XServer;
  server?: TestServer;
  routes?: Routes;
  profile?: Profile;
  /** Set up before the app starts, e.g. a URL recorder in the profile. */
  prepare?: (profile: Profile) => void;
  startPath?: string;
  /** Wait for the start page's load report before returning. */
  waitForLoad?: boolean;
  /** Added to the app's environment. */
  env?: Record<string, string | undefined>;
  /** A session bus the app shares with others (a screen reader); by default it gets its own. */
  bus?: SessionBus;
  /** The app's working directory; by default the checkout. */
  cwd?: string;
  /** The public terminal's build settings; both off by default. */
  publicTerminal?: PublicTerminalBuild;
}

/** The real app on a virtual display, showing a page from a server of the test's own. */
export async function startKiosk(options: KioskRunOptions): Promise<KioskRun> {
  const started: (() => Promise<void> | void)[] = [];
  // Newest first: the app before the profile, server and display it uses.
  const stop = () => stopInTurn(started.reverse());
  try {
    const x = options.x ?? (await startXvfb(SCREEN));
    if (!options.x) started.push(() => x.stop());
    const server = options.server ?? (await startServer(options.routes ?? {}));
    if (!options.server) started.push(() => server.stop());
    const profile = options.profile ?? makeProfile();
    if (!options.profile) started.push(() => profile.cleanup());
    options.prepare?.(profile);
    const outdir = await buildApp(server.url(options.startPath ?? "/"), options.publicTerminal);
    const loadsBefore = loadedDocuments(server).length;
    const app = await launchApp({ outdir, display: x.display, home: profile, env: options.env, bus: options.bus, cwd: options.cwd });
    started.push(async () => void (await app.stop()));
    const windowId = await app.windowId();
    if (options.waitForLoad ?? true) {
      await waitFor(() => loadedDocuments(server).length > loadsBefore, { what: "the start page's load report", timeoutMs: 30_000 });
    }
    return { x, server, profile, app, windowId, stop };
  } catch (error) {
    // What was started is ended before the failure is reported, so that nothing keeps the file running.
    await stop().catch(() => undefined);
    throw error;
  }
}

/** Runs every step, in the order given, even after one fails; then throws what failed. */
async function stopInTurn(steps: (() => Promise<void> | void)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const step of steps) {
    try {
      await step();
    } catch (error) {
      failures.push(error);
    }
  }
  steps.length = 0;
  if (failures.length === 1) throw failures[0];
  if (failures.length > 1) throw new AggregateError(failures, failures.map((f) => (f as Error).message).join("; "));
}
