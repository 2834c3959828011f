/*
 * Drives the real kiosk app on a virtual display and checks that taps and keys open no window,
 * leave no document on the device and keep the start page in place. In the first suite a test taps
 * a row of one long page by its computed position, the page answers with requests to the test's
 * server, and helpers read the answers from those requests. That suite shares a single app run and
 * document, so its tests build on what earlier ones left. A smaller second suite runs its own app
 * with a page that objects to being left.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { makeProfile, type Profile } from "../support/app.js";
import { parseHex } from "../support/colour.js";
import { capture, regionColour, type Rect } from "../support/screenshot.js";
import { handedOverBeforeBarrier, installUrlRecorder, type UrlRecorder } from "../support/url-handler.js";
import { waitFor } from "../support/wait.js";
import { visibleWindows } from "../support/windows.js";
import { click, key, typeText } from "../support/xdotool.js";
import { html, startKiosk, type KioskRun } from "./kiosk-run.js";

/** A valid one-page PDF, so that the engine has a real document to show. */
function onePagePdf(): Buffer {
  const objects = ["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [3 0 R] /Count 1 >>", "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 200 200] >>"];
  let text = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    // The cross-reference table needs byte offsets, so each is taken before its object is
    // appended. The text is ASCII and encoded as latin1, so string length equals byte count: the
    // header is 9 characters long, object 1 starts at 9 and, being 49 long, puts object 2 at 58.
    offsets.push(text.length);
    text += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = text.length;
  // Table entries are 20 bytes wide, hence the ten padded digits and the space before the line
  // break: offset 9 becomes 0000000009 00000 n. The count is 4 for three objects, because entry 0
  // heads the free list.
  text += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join("")}`;
  text += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(text, "latin1");
}

/**
 * `value` is a JavaScript expression the page evaluates, so a fixed string needs quotes of its
 * own: "'tap'" sends tap, while "this.value" sends what the field holds.
 */
const report = (what: string, value: string) => `fetch('/report?what=${what}&value=' + encodeURIComponent(${value}))`;
/**
 * Ampersands go first. Were the quotes replaced before them, the ampersand of each new entity
 * would be escaped again, and the HTML parser would not turn it back into a quote.
 */
const attribute = (script: string) => script.replaceAll("&", "&amp;").replaceAll('"', "&quot;");
const onTap = (script: string) => `onclick="${attribute(script)}"`;

// Where frames made by a tap go: the column right of the rows, which is otherwise the page's
// bare (white) background.
const FRAME_SPOTS: Record<string, Rect> = {
  frame: { x: 620, y: 10, width: 90, height: 90 },
  embed: { x: 620, y: 110, width: 90, height: 90 },
  object: { x: 620, y: 210, width: 90, height: 90 },
};
const BARE_BACKGROUND: Rect = { x: 620, y: 400, width: 90, height: 800 };
const WHITE = parseHex("#ffffff");
const frameAt = (tag: string, attributes: string, spot: Rect) =>
  `const f = document.createElement('${tag}'); ${attributes} f.style.cssText = 'position:absolute;border:0;left:${spot.x}px;top:${spot.y}px;width:${spot.width}px;height:${spot.height}px'; document.body.append(f);`;

/** Each row is one tappable thing. */
const rows = {
  fileInput: `<input type="file" id="picked">`,
  fileByScript: `<div ${onTap("document.getElementById('hidden').click()")}>file input clicked by script</div>`,
  folderInput: `<input type="file" id="folder" webkitdirectory>`,
  printTap: `<div ${onTap(`print(); ${report("printed", "'tap'")}`)}>print</div>`,
  printLater: `<div ${onTap(`setTimeout(() => { print(); ${report("printed", "'later'")}; }, 3000)`)}>print later</div>`,
  pdfLink: `<a href="/pdf/link">pdf link</a>`,
  pdfRedirect: `<a href="/pdf/redirect">pdf redirect</a>`,
  pdfNewWindow: `<a href="/pdf/blank" target="_blank">pdf in a new window</a>`,
  pdfWindowOpen: `<div ${onTap("window.open('/pdf/open')")}>window.open pdf</div>`,
  pdfFrame: `<div ${onTap(frameAt("iframe", "f.src = '/pdf/frame';", FRAME_SPOTS.frame))}>pdf frame</div>`,
  pdfEmbed: `<div ${onTap(frameAt("embed", "f.type = 'application/pdf'; f.src = '/pdf/embed';", FRAME_SPOTS.embed))}>pdf embed</div>`,
  pdfObject: `<div ${onTap(frameAt("object", "f.type = 'application/pdf'; f.data = '/pdf/object';", FRAME_SPOTS.object))}>pdf object</div>`,
  pdfUntyped: `<a href="/pdf/untyped">pdf without a type</a>`,
  dataLink: `<a href="data:text/html,%3Cp%3Edata%3C/p%3E">data link</a>`,
  blobLocation: `<div ${onTap("location = URL.createObjectURL(new Blob(['<p>blob</p>'], { type: 'text/html' }))")}>blob</div>`,
  aboutLink: `<a href="about:blank">about:blank link</a>`,
  viewSource: `<a href="view-source:http://127.0.0.1/">view-source</a>`,
  dataWindowOpen: `<div ${onTap("window.open('data:text/html,%3Cp%3Enew%3C/p%3E')")}>window.open data</div>`,
  engineScheme: `<div ${onTap("location = 'webkit://gpu'")}>webkit://gpu</div>`,
  redirectToData: `<a href="/redirect/data">redirect to data:</a>`,
  redirectToAbout: `<a href="/redirect/about">redirect to about:</a>`,
  redirectToTel: `<a href="/redirect/tel">redirect to tel:</a>`,
  field: `<input id="field" oninput="${attribute(report("typed", "this.value"))}">`,
  permissions: `<div ${onTap(`
    Notification.requestPermission().then((answer) => ${report("notification", "answer")});
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(() => ${report("media", "'granted'")}, (error) => ${report("media", "error.name")});
    navigator.clipboard.readText().then(() => ${report("clipboard", "'granted'")}, (error) => ${report("clipboard", "error.name")});`)}>permissions</div>`,
  // The engine drops the requests of the task that asked to close; the page's later ones go out.
  closeWindow: `<div ${onTap(`window.close(); setTimeout(() => ${report("afterClose", "'still here'")}, 1000)`)}>window.close</div>`,
  barrier: `<a href="tel:barrier">barrier</a>`,
  report: `<div ${onTap(report("document", "docId + ' ' + location.href"))}>report</div>`,
} as const;
type RowName = keyof typeof rows;

const ROW = 46;
/**
 * A row's place follows from its order in `rows`: tops are 46 pixels apart, starting at 5. The
 * last of the 27, at index 26, spans 1201 to 1241 on a screen 1280 high; one more would start at
 * 1247 and run over the edge.
 */
const rowTop = (row: RowName) => 5 + Object.keys(rows).indexOf(row) * ROW;
const page = Object.entries(rows)
  .map(([name, inner]) => {
    // Stretches the row's own element over its 600 by 40 box. Taps land at x 300, which the short
    // text of an unstyled link would not reach. The pattern is anchored, so just the outermost tag
    // gets the style.
    const shaped = inner.replace(/^<(a|div|input)/, `<$1 style="display:block;box-sizing:border-box;width:600px;height:40px;font-size:18px"`);
    return `<div data-row="${name}" style="position:absolute;left:0;top:${rowTop(name as RowName)}px;width:600px;height:40px;background:#ddd">${shaped}</div>`;
  })
  .join("\n");
/**
 * Has to follow the rows in the page, since the script looks up the file inputs while it is being
 * parsed. Inside a script element the reports are used as they are, without the attribute escaping
 * the rows need.
 */
const pageScript = `<input type="file" id="hidden" style="display:none">
<script>
  for (const input of document.querySelectorAll("input[type=file]")) {
    input.addEventListener("change", () => ${report("fileChange", "input.id + ':' + input.files.length")});
    input.addEventListener("cancel", () => ${report("fileCancel", "input.id")});
  }
  addEventListener("keydown", (event) => ${report("key", "event.key")});
  addEventListener("pageshow", (event) => ${report("pageshow", "String(event.persisted)")});
</script>`;

let run: KioskRun;
let recorder: UrlRecorder;
let workingDir: string;
let windowsAtStart: string[];

/**
 * Returns the values reported under `what` over the whole run, oldest first, not just those since
 * the last tap. Tests that cause the same report repeatedly note the count beforehand and look
 * past it.
 */
function reports(what: string): string[] {
  return run.server.requests
    .filter((request) => request.path.startsWith(`/report?what=${what}&`))
    .map((request) => new URL(request.path, "http://x").searchParams.get("value") ?? "");
}

/**
 * Accepts a report from any time in the run, so the awaited value has to be one that no earlier
 * test caused.
 */
const waitForReport = (what: string, value: string) =>
  waitFor(() => reports(what).includes(value), { what: `the page's report ${what}=${value}`, timeoutMs: 30_000 });

async function tap(row: RowName): Promise<void> {
  await click(run.x.display, 300, rowTop(row) + 20);
}

/** The page's document and address now; the same ones mean the page stayed where it was. */
async function currentDocument(): Promise<string> {
  // The number of reports so far is the index of the next one, so an older answer is not mistaken
  // for this tap's. Had another page taken the view, the report row would be gone and the wait
  // would run out.
  const before = reports("document").length;
  await tap("report");
  return waitFor(() => reports("document")[before], { what: "the page's report of its document", timeoutMs: 30_000 });
}

/** What reached the URL handler before the barrier link, which it taps. */
const handedOver = () => handedOverBeforeBarrier(recorder, () => tap("barrier"));

async function assertNoNewWindow(): Promise<void> {
  assert.deepEqual(await visibleWindows(run.x.display), windowsAtStart, "no window opened beside the kiosk's");
}

/** Files under `dir` whose path matches `pattern`. */
function filesMatching(dir: string, pattern: RegExp): string[] {
  // Paths are relative to `dir`, so its own name cannot match. Directories are listed too, and the
  // pattern /./ matches whatever exists below it.
  return readdirSync(dir, { recursive: true }).map(String).filter((path) => pattern.test(path));
}

describe("what a passer-by can reach from the page", () => {
  let startDocument: string;
  let profile: Profile;
  const pdf = { headers: { "content-type": "application/pdf" }, body: onePagePdf() };

  before(async () => {
    profile = makeProfile();
    workingDir = join(profile.root, "working-dir");
    mkdirSync(workingDir);
    run = await startKiosk({
      routes: {
        "/": html(page + pageScript),
        "/pdf/link": pdf,
        "/pdf/redirect": { status: 302, headers: { location: "/pdf/redirected" }, body: "" },
        "/pdf/redirected": pdf,
        "/pdf/blank": pdf,
        "/pdf/open": pdf,
        "/pdf/frame": pdf,
        "/pdf/embed": pdf,
        "/pdf/object": pdf,
        "/pdf/untyped": { headers: {}, body: onePagePdf() },
        "/redirect/data": { status: 302, headers: { location: "data:text/html,%3Cp%3Eredirected%3C/p%3E" }, body: "" },
        "/redirect/about": { status: 302, headers: { location: "about:blank" }, body: "" },
        "/redirect/tel": { status: 302, headers: { location: "tel:+4930111" }, body: "" },
        "/report": { body: "" },
      },
      profile,
      cwd: workingDir,
      // Runs before the app is launched. The barrier link needs tel; the other schemes are listed
      // so that a hand-over of such an address would be recorded and fail a test.
      prepare: (profile) => {
        recorder = installUrlRecorder(profile, [
          "tel",
          "about",
          "data",
          "blob",
          "javascript",
          "view-source",
          "webkit",
          "webkit-pdfjs-viewer",
          "filesystem",
        ]);
      },
    });
    windowsAtStart = await visibleWindows(run.x.display);
    startDocument = await currentDocument();
  });
  after(() => run?.stop());

  describe("a file input opens nothing and gives the page no file", () => {
    const cases: Array<[RowName, string]> = [
      ["fileInput", "picked"],
      ["fileByScript", "hidden"],
      ["folderInput", "folder"],
    ];
    // `input` is the id of the element that reports the cancel, not the row's name: tapping
    // fileByScript clicks the input whose id is hidden.
    for (const [row, input] of cases) {
      it(`${row}: the page sees a cancelled choice`, async () => {
        await tap(row);
        await waitForReport("fileCancel", input);
        await assertNoNewWindow();
        assert.equal(await currentDocument(), startDocument);
      });
    }

    it("gave no input a file, and no chooser left its traces in the profile", () => {
      assert.deepEqual(reports("fileChange"), []);
      assert.deepEqual(filesMatching(run.profile.root, /recently-used\.xbel$/), []);
    });
  });

  describe("a print request opens no dialog and writes nothing", () => {
    const cases: Array<[RowName, string]> = [
      ["printTap", "tap"],
      ["printLater", "later"],
    ];
    for (const [row, value] of cases) {
      it(`${row}: print() returns with no dialog`, async () => {
        await tap(row);
        // The page sends this in the statement after print(), so a dialog that held up the call
        // would keep it from arriving. For printLater both run from a timer three seconds after
        // the tap, outside the tap's handler.
        await waitForReport("printed", value);
        await assertNoNewWindow();
        assert.equal(await currentDocument(), startDocument);
      });
    }

    it("wrote no document into the working directory or the profile", () => {
      assert.deepEqual(filesMatching(workingDir, /./), []);
      assert.deepEqual(filesMatching(run.profile.root, /\.(pdf|ps|svg)$/i), []);
    });
  });

  describe("a PDF is neither shown nor downloaded, and the page stays", () => {
    const cases: Array<[RowName, path: string]> = [
      ["pdfLink", "/pdf/link"],
      ["pdfRedirect", "/pdf/redirected"],
      ["pdfNewWindow", "/pdf/blank"],
      ["pdfWindowOpen", "/pdf/open"],
      ["pdfFrame", "/pdf/frame"],
      ["pdfEmbed", "/pdf/embed"],
      ["pdfObject", "/pdf/object"],
      ["pdfUntyped", "/pdf/untyped"],
    ];
    for (const [row, path] of cases) {
      it(`${row}`, async () => {
        const asked = () => run.server.requests.filter((request) => request.path === path).length;
        const before = asked();
        await tap(row);
        // Where the engine asks for the document at all, it has its answer before the page's next report.
        await waitFor(() => asked() > before || undefined, { what: `the request for ${path}`, timeoutMs: 10_000 }).catch(() => undefined);
        assert.equal(await currentDocument(), startDocument);
        await assertNoNewWindow();
      });
    }

    it("shows no viewer in the frames and keeps the page's own background", async () => {
      // The frames added by the earlier taps belong to the document that is still shown, so one
      // screenshot covers them together. A fraction of 1 means the whole spot is white.
      const shot = await capture(run.x.display);
      for (const [name, spot] of Object.entries(FRAME_SPOTS)) {
        assert.equal(regionColour(shot, spot, WHITE).fraction, 1, `the ${name} shows no viewer`);
      }
      // A refused document is no lost page: the placeholder's colour does not replace the page's background.
      assert.equal(regionColour(shot, BARE_BACKGROUND, WHITE).fraction, 1);
    });

    it("wrote none of them to the device", () => {
      assert.deepEqual(filesMatching(run.profile.root, /\.pdf$|pdf\/|untyped|redirected/i), []);
      assert.deepEqual(filesMatching(workingDir, /./), []);
    });
  });

  describe("the web's own addresses are not handed to the system and do not replace the page", () => {
    it("never handed the view's own about:blank over", async () => {
      // Covers the time from start-up to here. The barrier's own tel link is left out of the list,
      // so an empty list means nothing was handed over.
      assert.deepEqual(await handedOver(), []);
    });

    // The engine blocks a redirect to data: or about: only once it has left the page, which then
    // comes back from the engine's cache: taps before it is back would go nowhere.
    const cases: Array<[RowName, comesBack: boolean]> = [
      ["dataLink", false],
      ["blobLocation", false],
      ["aboutLink", false],
      ["viewSource", false],
      ["dataWindowOpen", false],
      ["engineScheme", false],
      ["redirectToData", true],
      ["redirectToAbout", true],
    ];
    for (const [row, comesBack] of cases) {
      it(row, async () => {
        // The list grows over the run, so its length marks where this case's entries begin. The
        // second call taps the barrier again, behind the tested link, and so gives a hand-over
        // caused by that link time to be recorded first.
        const before = (await handedOver()).length;
        const shown = reports("pageshow").length;
        await tap(row);
        if (comesBack) {
          // A first load reports false, a return from the cache true. Without the slice, the true
          // left by redirectToData would end the wait for redirectToAbout at once.
          await waitFor(() => reports("pageshow").slice(shown).includes("true"), { what: "the page back from the engine's cache", timeoutMs: 30_000 });
        }
        assert.deepEqual((await handedOver()).slice(before), []);
        assert.equal(await currentDocument(), startDocument);
      });
    }

    it("hands a redirect to an app's link over and keeps the page", async () => {
      const before = (await handedOver()).length;
      await tap("redirectToTel");
      assert.deepEqual((await handedOver()).slice(before), ["tel:+4930111"]);
      assert.equal(await currentDocument(), startDocument);
    });

    it("keeps the page's own background: a refused address is no lost page", async () => {
      assert.equal(regionColour(await capture(run.x.display), BARE_BACKGROUND, WHITE).fraction, 1);
    });
  });

  describe("the keyboard raises no menu: the Menu key, Shift+F10, nor the emoji keys", () => {
    // `focus` is a function so that the tap happens inside the test. The report row is a plain
    // div: tapping it takes the focus out of the field, and the keys go to the page itself.
    const cases: Array<[where: string, focus: () => Promise<void>]> = [
      ["in a field", () => tap("field")],
      ["on the page", () => tap("report")],
    ];
    for (const [where, focus] of cases) {
      it(where, async () => {
        await focus();
        for (const keys of ["Menu", "shift+F10", "ctrl+period", "ctrl+semicolon"]) await key(run.x.display, keys, { windowId: run.windowId });
        // A menu would take the keys that follow; the page getting them shows none opened.
        const marker = `after-${where.replaceAll(" ", "-")}`;
        if (where === "in a field") {
          // The field reports its whole content at each input and the wait needs an exact match. A
          // character left behind by ctrl+period, or a popover that took the first keys, would
          // keep after-in-a-field from being reported.
          await typeText(run.x.display, run.windowId, marker);
          await waitForReport("typed", marker);
        } else {
          await key(run.x.display, "Escape", { windowId: run.windowId });
          await waitForReport("key", "Escape");
        }
        await assertNoNewWindow();
      });
    }
  });

  describe("what held before keeps holding", () => {
    it("refuses notifications, camera, microphone and the clipboard without a prompt", async () => {
      await tap("permissions");
      // The row is tapped once in the run, so the first report is the answer. A prompt would leave
      // the promise pending and the wait would time out.
      const answer = (what: string) => waitFor(() => reports(what)[0], { what: `the ${what} answer`, timeoutMs: 30_000 });
      assert.equal(await answer("notification"), "denied");
      assert.notEqual(await answer("media"), "granted");
      assert.notEqual(await answer("clipboard"), "granted");
      await assertNoNewWindow();
    });

    it("does nothing for window.close()", async () => {
      await tap("closeWindow");
      await waitForReport("afterClose", "still here");
      assert.equal(await currentDocument(), startDocument);
      // The report awaited above is sent a second after window.close(), which leaves the app time
      // to end if it obeyed the call; null means it is still running.
      assert.equal(run.app.exitStatus(), null);
      await assertNoNewWindow();
    });
  });
});

describe("a page that asks to be stayed on", () => {
  // Hides the outer `run`, which the helpers above still use. That is why this suite clicks by
  // coordinates and counts loads itself.
  let run: KioskRun;
  // Once a person has tapped it, the page's beforeunload handler would hold any navigation
  // away from it with the engine's "Leave this page?" prompt, waiting for a tap.
  const trap = html(`
    <a href="/next?how=link" style="display:block;width:720px;height:100px;background:#ddd">link</a>
    <a href="/next?how=new-window" target="_blank" style="display:block;width:720px;height:100px;background:#ccc">new window</a>
    <script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = "stay"; });</script>`);
  // Compares the decoded address in full, so /next?how=link and /next?how=new-window are counted
  // apart.
  const loadsOf = (url: string) =>
    run.server.requests.filter((request) => request.path.startsWith("/loaded?") && new URL(request.path, "http://x").searchParams.get("url") === url).length;

  before(async () => {
    run = await startKiosk({ routes: { "/": trap, "/next": html(`<a href="/" style="display:block;width:720px;height:1280px">back</a>`) } });
  });
  after(() => run?.stop());

  // A link the engine follows, and one the kiosk loads itself (a new window's address opens in the view).
  const cases: Array<[how: string, y: number]> = [
    ["link", 50],
    ["new-window", 150],
  ];
  for (const [how, y] of cases) {
    it(`lets a ${how} take the view elsewhere without anybody answering`, async () => {
      const next = run.server.url(`/next?how=${how}`);
      const start = run.server.url("/");
      // The start page loads again in each case, so its loads are compared with the count before
      // the tap: 1 in the first case, 2 in the second. A next address is visited once, so a count
      // above 0 is enough there.
      const startLoads = loadsOf(start);
      await click(run.x.display, 360, y);
      await waitFor(() => loadsOf(next) > 0, { what: `the page the ${how} leads to`, timeoutMs: 30_000 });
      // Back to the page that asks, for the next case.
      await click(run.x.display, 360, 600);
      await waitFor(() => loadsOf(start) > startLoads, { what: "the page that asks to be stayed on, again", timeoutMs: 30_000 });
    });
  }
});
