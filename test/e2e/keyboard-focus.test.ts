import { after, before, describe, it } from "node:test";
import { makeProfile, type Profile } from "../support/app.js";
import { waitFor } from "../support/wait.js";
import { key, typeText } from "../support/xdotool.js";
import { html, startKiosk, type KioskRun } from "./kiosk-run.js";

// Each field reports its value as it changes; Enter in the first one goes to the second page.
const field = (id: string, extra: string) =>
  `<input id="${id}" ${extra} oninput="fetch('/typed?field=${id}&value=' + encodeURIComponent(this.value))">`;
const first = html(`<form action="/second">${field("first", "autofocus")}</form>`);
const second = html(`${field("second", "")}<script>document.getElementById("second").focus()</script>`);

describe("keyboard focus in the page", () => {
  let run: KioskRun;
  let profile: Profile;
  // Each key sends its own report, and reports may overtake one another: the whole text has
  // arrived once any report carries it.
  const typed = (id: string, text: string) =>
    run.server.requests
      .filter((request) => request.path.startsWith(`/typed?field=${id}&`))
      .some((request) => new URL(request.path, "http://x").searchParams.get("value") === text);

  before(async () => {
    profile = makeProfile();
    run = await startKiosk({
      routes: { "/": first, "/second": second, "/typed": { body: "" } },
      profile,
    });
  });
  after(async () => {
    await run?.stop();
    profile?.cleanup();
  });

  it("sends keys typed without a tap to the field the page focused, autofocus or focus()", async () => {
    await typeText(run.x.display, run.windowId, "kiosk");
    await waitFor(() => typed("first", "kiosk"), { what: "the autofocused field's value" });

    await key(run.x.display, "Return", { windowId: run.windowId });
    await waitFor(() => run.server.requests.some((request) => request.path.startsWith("/loaded?") && request.path.includes("second")), {
      what: "the second page",
    });
    await typeText(run.x.display, run.windowId, "scanner 42");
    await waitFor(() => typed("second", "scanner 42"), { what: "the scripted field's value" });
  });
});
