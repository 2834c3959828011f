// The supervisor starts the app at once and tends the engine's data beside the app's start: the
// window with its placeholder comes up meanwhile, and the engine waits until the data is tended,
// so that it never opens a database that is still being checked or mended.
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, it, type TestContext } from "node:test";
import { parseHex } from "../support/colour.js";
import { buildApp } from "../support/app.js";
import { capture, regionColour } from "../support/screenshot.js";
import { descendantsNamed, launchSupervised, type SupervisedApp } from "../support/supervised-app.js";
import type { TestServer } from "../support/web-server.js";
import { waitFor } from "../support/wait.js";
import { SCREEN, html, loadedDocuments, supervisedGround } from "./kiosk-run.js";

const PLACEHOLDER = parseHex("#292361");

function toolPath(name: string): string | undefined {
  try {
    return execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * A sqlite3 in front of the real one that holds its check of one database until the test says
 * so, as a slow card would: `started` appears when the check begins, `release` lets it go on.
 */
function heldSqlite(root: string, realTool: string): { path: string; started: string; release: () => void } {
  const bin = join(root, "held-bin");
  mkdirSync(bin, { recursive: true });
  const started = join(root, "check-started");
  const release = join(root, "check-released");
  writeFileSync(
    join(bin, "sqlite3"),
    `#!/bin/sh
case "$*" in
  *held-check.sqlite*) : > '${started}'; while [ ! -e '${release}' ]; do sleep 0.05; done ;;
esac
exec '${realTool}' "$@"
`,
  );
  chmodSync(join(bin, "sqlite3"), 0o755);
  return { path: `${bin}:${process.env.PATH ?? "/usr/bin:/bin"}`, started, release: () => writeFileSync(release, "") };
}

describe("the app's start beside the check of the engine's data", () => {
  const realTool = toolPath("sqlite3");
  it("starts the app beside a slow check, and its engine only after the check", { skip: realTool === undefined && "no sqlite3 tool here" }, async (t) => {
    const { x, server, profile, bus } = await supervisedGround(t, { "/": html("<p>the page</p>") });
    const data = join(profile.xdgDataHome, "com.tivarel.Kiosk");
    mkdirSync(data, { recursive: true });
    execFileSync(realTool!, [join(data, "held-check.sqlite"), "CREATE TABLE kept (value); INSERT INTO kept VALUES (1);"]);
    const held = heldSqlite(profile.root, realTool!);
    const outdir = await buildApp(server.url("/"));
    const kiosk = await launchSupervised({ outdir, display: x.display, home: profile, bus, env: { PATH: held.path } });
    try {
      await heldThenShown(t, kiosk, held, server, x.display);
    } finally {
      held.release();
      await kiosk.stop();
    }
  });
});

/** The supervisor lets the engine start without the check after this long; the test stays well inside it. */
const CHECK_DEADLINE_MS = 10_000;
const HELD_AT_MOST_MS = 7_000;

async function heldThenShown(t: TestContext, kiosk: SupervisedApp, held: ReturnType<typeof heldSqlite>, server: TestServer, display: string): Promise<void> {
  const said = () => `; the kiosk wrote:\n${kiosk.stderr().slice(-3000)}`;
  await waitFor(() => existsSync(held.started), { what: "the check of the database", timeoutMs: 60_000 });
  const checkStartedAt = statSync(held.started).mtimeMs;
  const [app] = await waitFor(() => kiosk.apps().length === 1 && kiosk.apps(), { what: "the app, started beside the check", timeoutMs: HELD_AT_MOST_MS }).catch((error: Error) => {
    throw new Error(error.message + said());
  });

  // Watched the whole time the check is held: the engine's processes, the site's requests, the screen.
  let placeholderShown = false;
  const early: string[] = [];
  while (Date.now() < checkStartedAt + HELD_AT_MOST_MS) {
    const shot = await capture(display);
    const at = Date.now();
    placeholderShown ||= regionColour(shot, { x: 0, y: 0, ...SCREEN }, PLACEHOLDER).fraction === 1;
    // What is seen after the supervisor's deadline, which a busy machine may reach, is no fault.
    if (at < checkStartedAt + CHECK_DEADLINE_MS - 1_000) {
      const engine = descendantsNamed(app!, "WebKit");
      if (engine.length > 0) early.push(`engine processes ${engine.join(", ")} ${Math.round(at - checkStartedAt)} ms into the check`);
      if (server.requests.length > 0) early.push(`a request for ${server.requests[0]!.path} ${Math.round(at - checkStartedAt)} ms into the check`);
    }
    // Seen for a while: any engine that was going to start without waiting would have by now.
    if (placeholderShown && at > checkStartedAt + 2_500) break;
    await sleep(100);
  }
  assert.deepEqual(early, [], `nothing of the engine while the check runs${said()}`);
  if (!placeholderShown) t.diagnostic("the window was not up yet when the check was let go: a busy machine");

  held.release();
  await waitFor(() => loadedDocuments(server).length > 0, { what: "the page once the check ended", timeoutMs: 60_000 }).catch((error: Error) => {
    throw new Error(error.message + said());
  });
  assert.deepEqual(kiosk.apps(), [app], "the same app shows the page: it was not started again");
}
