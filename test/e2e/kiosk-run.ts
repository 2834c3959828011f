import { buildApp, launchApp, makeProfile, type Profile, type RunningApp } from "../support/app.js";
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
}

/** The real app on a virtual display, showing a page from a server of the test's own. */
export async function startKiosk(options: KioskRunOptions): Promise<KioskRun> {
  const x = options.x ?? (await startXvfb(SCREEN));
  const server = options.server ?? (await startServer(options.routes ?? {}));
  const profile = options.profile ?? makeProfile();
  options.prepare?.(profile);
  const outdir = await buildApp(server.url(options.startPath ?? "/"));
  const loadsBefore = loadedDocuments(server).length;
  const app = launchApp({ outdir, display: x.display, home: profile, env: options.env });
  const windowId = await app.windowId();
  if (options.waitForLoad ?? true) {
    await waitFor(() => loadedDocuments(server).length > loadsBefore, { what: "the start page's load report", timeoutMs: 30_000 });
  }
  return {
    x,
    server,
    profile,
    app,
    windowId,
    stop: async () => {
      await app.stop();
      if (!options.server) await server.stop();
      if (!options.x) await x.stop();
      if (!options.profile) profile.cleanup();
    },
  };
}
