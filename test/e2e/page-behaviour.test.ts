/*
 * Starts one kiosk on a small set of test pages, drives it with real X input and judges the result
 * from outside. The pages send what happened to them as requests to /report, which the tests read
 * back from the server's record; what only shows on the screen is compared in screenshots. The
 * tests share one running kiosk and depend on their order: the back-navigation test leaves the
 * second page open, and the last test kills the web processes.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { readFileSync } from "node:fs";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { parseHex } from "../support/colour.js";
import { descendants } from "../support/process-tree.js";
import { capture, regionColour } from "../support/screenshot.js";
import { waitFor } from "../support/wait.js";
import { click, ctrlScroll, key } from "../support/xdotool.js";
import { html, loadedDocuments, startKiosk, type KioskRun } from "./kiosk-run.js";

/**
 * Runs xdotool on the kiosk's display, overriding any DISPLAY of the test runner; the promise
 * rejects if the command fails.
 */
const xdotool = (display: string, ...args: string[]) =>
  promisify(execFile)("xdotool", args, { env: { ...process.env, DISPLAY: display } });

/** A tiny silent WAV file, so that play() has something it could play. */
function silentWav(): Buffer {
  // At 8000 samples a second and one byte each, this is a tenth of a second of sound.
  const samples = 800;
  const header = Buffer.alloc(44);
  header.write("RIFF", 0);
  // RIFF counts the bytes after this field: 36 of header and 800 of samples make 836, in a file of
  // 844.
  header.writeUInt32LE(36 + samples, 4);
  header.write("WAVEfmt ", 8);
  header.writeUInt32LE(16, 16);
  // Format 1 is plain PCM, followed by one channel.
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(8000, 24);
  header.writeUInt32LE(8000, 28);
  header.writeUInt16LE(1, 32);
  header.writeUInt16LE(8, 34);
  header.write("data", 36);
  header.writeUInt32LE(samples, 40);
  // Samples of 8 bits are unsigned in WAV, so silence is the middle value 128 and not 0.
  return Buffer.concat([header, Buffer.alloc(samples, 128)]);
}

const HALF_BAR = parseHex("#ff00ff");
/**
 * The value is a script expression evaluated in the page, so fixed text needs its own quotes:
 * '"granted"' sends the word, while docId sends that variable's content.
 */
const report = (what: string, value: string) => `fetch("/report?what=${what}&value=" + encodeURIComponent(${value}))`;
/**
 * The ampersands must be escaped first; the other way round, the one in &quot; would be escaped
 * again and break the script.
 */
const onclick = (script: string) => `onclick="${script.replaceAll("&", "&amp;").replaceAll('"', "&quot;")}"`;

// Row 1 (y 0–99): a bar exactly half the viewport wide, to see zoom.
// Row 2 (y 100–199): asks for the position. Row 3 (y 200–299): a barrier that only reports.
// Row 4 (y 300–399): a link to a second page.
const start = html(`
  <div style="position:absolute;left:0;top:0;width:360px;height:100px;background:#ff00ff"></div>
  <div style="position:absolute;left:0;top:100px;width:720px;height:100px;background:#ccc" ${onclick(`navigator.geolocation.getCurrentPosition(
      () => ${report("geolocation", '"granted"')},
      (error) => ${report("geolocation", "String(error.code)")})`)}></div>
  <div style="position:absolute;left:0;top:200px;width:720px;height:100px;background:#ddd" ${onclick(report("barrier", "docId"))}></div>
  <a href="/second" style="position:absolute;left:0;top:300px;width:720px;height:100px;background:#eee;display:block">second</a>
  <script>
    new Audio("/silence.wav").play().then(() => ${report("autoplay", '"played"')}, (error) => ${report("autoplay", "error.name")});
    addEventListener("contextmenu", () => ${report("contextmenu", '"event"')});
  </script>`);
/**
 * One area covers the whole 720 by 1280 screen, so a click anywhere on this page reports.
 */
const second = html(`
  <div style="position:absolute;left:0;top:0;width:720px;height:1280px;background:#00ffff" ${onclick(report("second", "docId"))}></div>`);

describe("the page in the kiosk", () => {
  let run: KioskRun;
  // The & after the name keeps a name from matching a longer one that begins with it. The base
  // address is there only because URL cannot parse a bare path.
  const reports = (what: string) =>
    run.server.requests
      .filter((request) => request.path.startsWith(`/report?what=${what}&`))
      .map((request) => new URL(request.path, "http://x").searchParams.get("value") ?? "");

  // Clicks row 3 and waits for a report beyond those already counted, so an earlier one cannot end
  // the wait. When it returns, the page has handled a click sent after the input before it.
  async function barrier(): Promise<void> {
    const before = reports("barrier").length;
    await click(run.x.display, 400, 250);
    await waitFor(() => reports("barrier").length > before, { what: "the barrier report" });
  }

  before(async () => {
    run = await startKiosk({
      routes: {
        "/": start,
        "/second": second,
        "/silence.wav": { headers: { "content-type": "audio/wav" }, body: silentWav() },
        "/report": { body: "" },
      },
    });
  });
  after(() => run?.stop());

  it("does not start media without a user gesture", async () => {
    // An empty array is truthy, so the length is checked first and the && then hands the array on
    // as the result. The name matters: a file that could not be played would be refused with a
    // different error.
    assert.deepEqual(await waitFor(() => reports("autoplay").length > 0 && reports("autoplay"), { what: "the autoplay outcome" }), [
      "NotAllowedError",
    ]);
  });

  it("stays at scale 1 under ctrl+scroll and the zoom keys", async () => {
    for (const keys of ["ctrl+plus", "ctrl+equal", "ctrl+minus", "ctrl+plus", "ctrl+KP_Add"]) {
      await key(run.x.display, keys, { windowId: run.windowId });
    }
    await ctrlScroll(run.x.display, 400, 600, "up", 3);
    await barrier();
    const shot = await capture(run.x.display);
    // At scale 1 the bar ends at x = 360. Enlarged to 110% it would reach 396 and colour the right
    // half; shrunk to 90% it would end at 324 and leave a gap in the left one. The 10 pixels left
    // out above and below keep clear of the bar's edges.
    assert.equal(regionColour(shot, { x: 0, y: 10, width: 360, height: 80 }, HALF_BAR).fraction, 1);
    assert.equal(regionColour(shot, { x: 360, y: 10, width: 360, height: 80 }, HALF_BAR).matching, 0);
  });

  it("denies geolocation", async () => {
    await click(run.x.display, 400, 150);
    // Code 1 is PERMISSION_DENIED, as opposed to a position that is unavailable or timed out.
    assert.deepEqual(await waitFor(() => reports("geolocation").length > 0 && reports("geolocation"), { what: "the position" }), ["1"]);
  });

  it("shows no context menu and no inspector of its own", async () => {
    const before = await capture(run.x.display);
    for (const keys of ["ctrl+shift+i", "ctrl+shift+d", "F12", "ctrl+shift+c"]) await key(run.x.display, keys, { windowId: run.windowId });
    await xdotool(run.x.display, "mousemove", "400", "650", "click", "3");
    // Shows that the right click reached the page; without this, an unchanged screen would prove
    // nothing. The pause after it gives a menu or an inspector time to appear.
    await waitFor(() => reports("contextmenu").length > 0, { what: "the page's contextmenu event" });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const afterwards = await capture(run.x.display);
    assert.ok(Buffer.from(before.rgb).equals(Buffer.from(afterwards.rgb)), "the screen is unchanged");
  });

  it("does not go back on the back button, Alt+Left or the Back key", async () => {
    await click(run.x.display, 400, 350);
    await waitFor(() => run.server.requests.some((request) => request.path.startsWith("/loaded?") && request.path.includes("second")), {
      what: "the second page",
    });
    // Clicks the page and returns the docId it reports. On the first page a click at this height
    // hits none of the rows, so if the kiosk had gone back, no report would come and the wait
    // would fail. Adding the count moves each click one pixel down, to 600 and then 601.
    const secondPage = async () => {
      const count = reports("second").length;
      await click(run.x.display, 400, 600 + count);
      return waitFor(() => reports("second").length > count && reports("second").at(-1), { what: "the page's report" });
    };
    const doc = await secondPage();
    for (const keys of ["alt+Left", "XF86Back", "alt+KP_Left"]) await key(run.x.display, keys, { windowId: run.windowId });
    // Button 8 is the back button of a mouse under X.
    await xdotool(run.x.display, "click", "8");
    assert.equal(await secondPage(), doc, "still the second page's document");
  });

  it("brings the page back after the web process dies", async () => {
    const loads = loadedDocuments(run.server).length;
    const webProcesses = descendants(run.app.pid).filter((pid) => {
      try {
        // The kernel cuts process names in comm to 15 characters, hence the missing end of the
        // name.
        return readFileSync(`/proc/${pid}/comm`, "utf8").startsWith("WebKitWebProces");
      } catch {
        // The process may have ended since it was listed.
        return false;
      }
    });
    assert.ok(webProcesses.length > 0, "a web process to kill");
    for (const pid of webProcesses) process.kill(pid, "SIGKILL");
    await waitFor(() => loadedDocuments(run.server).length > loads, { what: "the page loaded again" });
  });
});
