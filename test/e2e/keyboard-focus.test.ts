import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { after, before, describe, it } from "node:test";
import { makeProfile, type Profile } from "../support/app.js";
import { killOnExit } from "../support/kill-on-exit.js";
import { exited } from "../support/process-exit.js";
import { waitFor } from "../support/wait.js";
import { key, typeText } from "../support/xdotool.js";
import { html, startKiosk, type KioskRun } from "./kiosk-run.js";

// Each field reports its value as it changes; Enter in the first one goes to the second page.
const field = (id: string, extra: string) =>
  `<input id="${id}" ${extra} oninput="fetch('/typed?field=${id}&value=' + encodeURIComponent(this.value))">`;
const first = html(`<form action="/second">${field("first", "autofocus")}</form>`);
const second = html(`${field("second", "")}<script>document.getElementById("second").focus()</script>`);

/**
 * A session bus of the test's own for the app, so that the toolkit starts none (and no services
 * on it) that would outlive the test. What the bus starts runs with the profile's directories.
 */
async function startBus(profile: Profile): Promise<{ address: string; stop(): Promise<void> }> {
  const child = spawn("dbus-daemon", ["--session", "--nofork", "--print-address=1"], {
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", ...profile.env },
    detached: true,
    stdio: ["ignore", "pipe", "ignore"],
  });
  const forget = killOnExit(-child.pid!);
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
      text += chunk;
      if (text.includes("\n")) resolve(text.trim());
    });
    child.once("exit", () => reject(new Error("dbus-daemon exited before it gave its address")));
  });
  return {
    address,
    stop: async () => {
      process.kill(-child.pid!, "SIGTERM");
      await exited(child);
      forget();
    },
  };
}

describe("keyboard focus in the page", () => {
  let run: KioskRun;
  let profile: Profile;
  let bus: Awaited<ReturnType<typeof startBus>>;
  const typed = (id: string) =>
    run.server.requests
      .filter((request) => request.path.startsWith(`/typed?field=${id}&`))
      .map((request) => new URL(request.path, "http://x").searchParams.get("value"))
      .at(-1);

  before(async () => {
    profile = makeProfile();
    bus = await startBus(profile);
    run = await startKiosk({
      routes: { "/": first, "/second": second, "/typed": { body: "" } },
      profile,
      env: { DBUS_SESSION_BUS_ADDRESS: bus.address },
    });
  });
  after(async () => {
    await run?.stop();
    await bus?.stop();
    profile?.cleanup();
  });

  it("sends keys typed without a tap to the field the page focused, autofocus or focus()", async () => {
    await typeText(run.x.display, run.windowId, "kiosk");
    assert.equal(await waitFor(() => typed("first") === "kiosk" && typed("first"), { what: "the autofocused field's value" }), "kiosk");

    await key(run.x.display, "Return", { windowId: run.windowId });
    await waitFor(() => run.server.requests.some((request) => request.path.startsWith("/loaded?") && request.path.includes("second")), {
      what: "the second page",
    });
    await typeText(run.x.display, run.windowId, "scanner 42");
    assert.equal(
      await waitFor(() => typed("second") === "scanner 42" && typed("second"), { what: "the scripted field's value" }),
      "scanner 42",
    );
  });
});
