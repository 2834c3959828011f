/*
 * Taps links and scripted navigations in a kiosk page and checks which URLs reach the system's
 * handlers and whether the page stays. The page is a column of rows with one tappable thing each,
 * and a recorder in the profile claims the schemes and keeps what it receives. That nothing
 * arrived cannot be waited for, so a barrier link is sent after each action and the record read
 * once it is in. The tests share one run and its growing logs, so they compare against counts
 * taken beforehand. The last test leaves the start page, so tests that need its rows have to come
 * before it.
 */
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import type { UrlRecorder } from "../support/url-handler.js";
import { installUrlRecorder } from "../support/url-handler.js";
import { waitFor } from "../support/wait.js";
import { click } from "../support/xdotool.js";
import { html, loadedDocuments, startKiosk, type KioskRun } from "./kiosk-run.js";

/**
 * The 15 rows end at 10 + 14 * 80 + 70 = 1200, above the small frames at 1250 and within the
 * screen's 1280. A row beyond the screen could not be tapped, as nothing here scrolls.
 */
const ROW = 80;
const rowTop = (row: number) => 10 + row * ROW;
/**
 * Half of a row's 70 pixels below its top: the barrier, at index 9, starts at 730 and is tapped at
 * 765.
 */
const rowCentre = (row: number) => ({ x: 360, y: rowTop(row) + 35 });

// Frames made during a tap: an empty one written into by script, and one with inline content.
const newFrames = [
  "const empty = document.createElement('iframe'); document.body.append(empty);",
  "empty.contentDocument.body.textContent = 'written';",
  "const inline = document.createElement('iframe'); inline.srcdoc = '<p>inline</p>';",
  "inline.onload = () => fetch('/frames?empty=' + empty.contentDocument.body.textContent + '&inline=' + inline.contentDocument.body.textContent);",
  "document.body.append(inline);",
].join(" ");

/** Each row is one tappable thing; `inner` is the element's attributes and content. */
const rows = {
  tel: `<a href="tel:+4930123456">tel</a>`,
  mailto: `<a href="mailto:service@tivarel.example?subject=Hello">mailto</a>`,
  iframeTel: `<iframe src="/frame" style="border:0;width:720px;height:70px"></iframe>`,
  scriptLocation: `<div onclick="location = 'tel:+4930999'">location</div>`,
  blankTargetTel: `<a href="tel:+4930555" target="_blank">blank tel</a>`,
  windowOpenTel: `<div onclick="window.open('tel:+4930777')">window.open</div>`,
  unclaimed: `<a href="whatsapp://send?text=hi">whatsapp</a>`,
  fileLink: `<a href="file:///etc/hostname">file</a>`,
  smbLink: `<a href="smb://files.example/share/run.desktop">smb</a>`,
  barrier: `<a id="barrier" href="tel:barrier">barrier</a>`,
  report: `<div onclick="fetch('/report?doc=' + docId + '&url=' + encodeURIComponent(location.href))">report</div>`,
  scriptBlank: `<div onclick="location.replace('about:blank')">about:blank</div>`,
  download: `<a href="/download">download</a>`,
  newFrames: `<div onclick="${newFrames}">new frames</div>`,
  blankTargetWeb: `<a href="/second" target="_blank">blank web</a>`,
} as const;
type RowName = keyof typeof rows;
/**
 * The position in `rows` is also what the page layout uses, so a row can be moved or added without
 * touching the taps.
 */
const rowIndex = (name: RowName) => Object.keys(rows).indexOf(name);

/**
 * The style is inserted as the first attribute of a leading `a` or `div`, so that the element
 * fills its row and a tap in the centre hits it. The iframe row does not match and brings its own
 * size.
 */
const page = Object.entries(rows)
  .map(
    ([name, inner], i) =>
      `<div data-row="${name}" style="position:absolute;left:0;top:${rowTop(i)}px;width:720px;height:70px;background:#ddd">${inner.replace(
        /^<(a|div)/,
        `<$1 style="display:block;width:720px;height:70px"`,
      )}</div>`,
  )
  .join("\n");

// A frame without an address and one with inline content: neither must reach the system.
const emptyFrames = `<iframe style="position:absolute;top:1250px;width:10px;height:10px"></iframe>
<iframe srcdoc="<b>inline</b>" style="position:absolute;top:1250px;left:20px;width:10px;height:10px"></iframe>`;

/**
 * Set by the suite's before hook; the helpers below work only after it has run.
 */
let run: KioskRun;
let recorder: UrlRecorder;

async function tap(name: RowName): Promise<void> {
  const { x, y } = rowCentre(rowIndex(name));
  await click(run.x.display, x, y);
}

/** Taps the barrier link and waits for it, so that anything handed over before it has arrived. */
async function settle(): Promise<string[]> {
  // Barriers from earlier calls stay in the record, so this call waits for one more than there
  // were.
  const before = recorder.received().filter((url) => url === "tel:barrier").length;
  await tap("barrier");
  await waitFor(() => recorder.received().filter((url) => url === "tel:barrier").length > before, {
    what: "the barrier link at the URL handler",
  });
  // This is the whole record since the start, without barriers; callers slice off what was there
  // before their tap.
  return recorder.received().filter((url) => url !== "tel:barrier");
}

/** The document id and URL the page reports now: the same ones mean the page stayed where it was. */
async function currentDocument(): Promise<{ doc: string; url: string }> {
  // The count doubles as the index of the next report: with two reports so far, element 2 is
  // undefined until the third arrives.
  const before = run.server.requests.filter((request) => request.path.startsWith("/report?")).length;
  await tap("report");
  const report = await waitFor(
    () => run.server.requests.filter((request) => request.path.startsWith("/report?"))[before],
    { what: "the page's report" },
  );
  // The request holds only a path, and URL needs some base to parse it; the host is never used.
  const query = new URL(report.path, "http://x").searchParams;
  return { doc: query.get("doc") ?? "", url: query.get("url") ?? "" };
}

describe("links the web view refuses", () => {
  let startDocument: { doc: string; url: string };

  before(async () => {
    run = await startKiosk({
      routes: {
        "/": html(page + emptyFrames),
        "/frame": html(`<a href="tel:+4930888" style="display:block;width:720px;height:70px;background:#ccc">frame tel</a>`),
        "/second": html(`<p>second page</p>`),
        "/download": { headers: { "content-type": "application/x-desktop", "content-disposition": "attachment; filename=planted.desktop" }, body: "[Desktop Entry]\nExec=false\n" },
        "/frames": { body: "" },
      },
      // file and smb are claimed too, so that handing them over would show.
      prepare: (profile) => (recorder = installUrlRecorder(profile, ["tel", "mailto", "file", "smb", "about", "data"])),
    });
    // Two load reports are expected, from the page and from the `/frame` document, which both
    // carry the beacon. Until the frame has loaded, a tap on its row would find no link.
    await waitFor(() => loadedDocuments(run.server).length >= 2, { what: "the page and its frame loaded" });
    startDocument = await currentDocument();
  });
  after(() => run?.stop());

  const handedOver: Array<[RowName, string]> = [
    ["tel", "tel:+4930123456"],
    ["mailto", "mailto:service@tivarel.example?subject=Hello"],
    ["iframeTel", "tel:+4930888"],
    ["scriptLocation", "tel:+4930999"],
    ["blankTargetTel", "tel:+4930555"],
    ["windowOpenTel", "tel:+4930777"],
  ];
  for (const [row, url] of handedOver) {
    it(`hands ${url} (${row}) to the system exactly once and keeps the page`, async () => {
      // Settling before the tap as well keeps late arrivals from earlier tests out of the slice.
      // With three URLs recorded before, slice(3) holds just what this tap caused, and a double
      // handover would show as two entries.
      const before = (await settle()).length;
      await tap(row);
      const received = await settle();
      assert.deepEqual(received.slice(before), [url]);
      // The document id is made anew on each load, so this also catches a reload of the same
      // address.
      assert.deepEqual(await currentDocument(), startDocument);
    });
  }

  it("hands a URL over once per tap", async () => {
    const before = (await settle()).length;
    // The same link twice in a row: both have to arrive, so repeated URLs may not be merged.
    await tap("tel");
    await tap("tel");
    const received = await settle();
    assert.deepEqual(received.slice(before), ["tel:+4930123456", "tel:+4930123456"]);
  });

  it("changes nothing for a scheme nobody claims, links that name files, or a script going to about:blank", async () => {
    const before = (await settle()).length;
    for (const row of ["unclaimed", "fileLink", "smbLink", "scriptBlank"] as const) await tap(row);
    const received = await settle();
    // The recorder claims file, smb and about, so a handover of those would appear here instead of
    // being lost.
    assert.deepEqual(received.slice(before), []);
    assert.deepEqual(await currentDocument(), startDocument);
  });

  it("writes nothing to the device for a download and keeps the page", async () => {
    await tap("download");
    await settle();
    // The whole profile is searched, because a download could land in any of its folders.
    const files = readdirSync(run.profile.root, { recursive: true }).map(String);
    assert.deepEqual(files.filter((file) => file.includes("planted")), []);
    assert.deepEqual(await currentDocument(), startDocument);
  });

  it("lets frames made during a tap show their content, and hands none of them over", async () => {
    await tap("newFrames");
    const report = await waitFor(() => run.server.requests.find((request) => request.path.startsWith("/frames?")), {
      what: "the new frames' report",
    });
    // `written` shows that the script's text stayed in the empty frame, and `inline` that the
    // other frame loaded its content.
    assert.equal(report.path, "/frames?empty=written&inline=inline");
    const received = await settle();
    assert.equal(received.some((url) => url.startsWith("about:")), false, `received ${JSON.stringify(received)}`);
  });

  it("never hands over the empty documents of frames without an address", async () => {
    // The start page has carried such frames since it loaded, so the full record is checked, not
    // only what is new.
    const received = await settle();
    assert.equal(
      received.some((url) => url.startsWith("about:") || url.startsWith("data:")),
      false,
      `received ${JSON.stringify(received)}`,
    );
  });

  it("opens a web address asked for in a new window in the same view", async () => {
    await tap("blankTargetWeb");
    // The report's address is percent-encoded, but `second` reads the same either way.
    const second = await waitFor(
      () => run.server.requests.find((request) => request.path.startsWith("/loaded?") && request.path.includes("second")),
      { what: "the second page loaded in the kiosk" },
    );
    assert.ok(second);
  });
});
