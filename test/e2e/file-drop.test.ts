/*
 * Drags a file from a second app's window onto the kiosk's page with a simulated pointer, and
 * checks that the page gets its drop event without any file and is not replaced. The kiosk starts
 * first, because the drag source runs on its display and takes its script and file from its
 * profile directory. The page reports the drop as a request, which the test reads from the
 * server's record.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, before, describe, it } from "node:test";
import { launchApp, type RunningApp } from "../support/app.js";
import { waitFor } from "../support/wait.js";
import { html, loadedDocuments, startKiosk, type KioskRun } from "./kiosk-run.js";

/** Another app on the same desktop: a window whose label drags a file of the device away. */
const DRAG_SOURCE = `
import Gdk from "gi://Gdk?version=4.0";
import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import GObject from "gi://GObject?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
Gtk.init();
const window = new Gtk.Window({ title: "Drag source", default_width: 200, default_height: 200 });
const label = new Gtk.Label({ label: "a file" });
const source = new Gtk.DragSource({ actions: Gdk.DragAction.COPY });
source.connect("prepare", () => {
  const files = new GObject.Value();
  files.init(Gdk.FileList.$gtype);
  files.set_boxed(Gdk.FileList.new_from_array([Gio.File.new_for_path(ARGV[0])]));
  const uris = new GLib.Bytes(new TextEncoder().encode("file://" + ARGV[0] + "\\r\\n"));
  return Gdk.ContentProvider.new_union([Gdk.ContentProvider.new_for_value(files), Gdk.ContentProvider.new_for_bytes("text/uri-list", uris)]);
});
label.add_controller(source);
window.set_child(label);
window.present();
new GLib.MainLoop(null, false).run();
`;

/**
 * Without preventDefault on "dragover" the browser would not send the element a "drop". The name
 * falls back to an empty string, so the request goes out with no file too.
 */
const page = html(`<div style="width:720px;height:1280px;background:#cfc">drop here</div>
<script>
  const zone = document.body.firstElementChild;
  zone.addEventListener("dragover", (event) => event.preventDefault());
  zone.addEventListener("drop", (event) => {
    event.preventDefault();
    const files = event.dataTransfer.files;
    fetch("/dropped?files=" + files.length + "&name=" + encodeURIComponent(files[0]?.name ?? ""));
  });
</script>`);

/**
 * The sleeps chained into the drag add up to about 1.8 seconds, well inside the 20 allowed.
 */
const xdotool = (display: string, ...args: string[]) =>
  promisify(execFile)("xdotool", args, { env: { ...process.env, DISPLAY: display }, timeout: 20_000, killSignal: "SIGKILL" });

describe("a file dragged in from another app", () => {
  let run: KioskRun;
  let source: RunningApp;

  before(async () => {
    run = await startKiosk({ routes: { "/": page, "/dropped": { body: "" } } });
    const script = join(run.profile.root, "drag-source.js");
    writeFileSync(script, DRAG_SOURCE);
    writeFileSync(join(run.profile.root, "secret.txt"), "a file of the device\n");
    source = await launchApp({
      command: ["gjs", "-m", script, join(run.profile.root, "secret.txt")],
      display: run.x.display,
      home: run.profile,
      windowTitle: "Drag source",
    });
    // At 400,1000 and 200 wide and high, the window has its middle near 500,1100, where the drag
    // begins.
    await xdotool(run.x.display, "windowmove", await source.windowId(), "400", "1000");
  });
  after(async () => {
    await source?.stop();
    await run?.stop();
  });

  it("gives the page no file, and the page stays", async () => {
    const loads = loadedDocuments(run.server).length;
    // A person's drag: press on the label, move over the page in steps, let go.
    const steps = Array.from({ length: 12 }, (_, i) => ["mousemove", String(500 - i * 25), String(1100 - i * 60), "sleep", "0.1"]).flat();
    // The moves run from 500,1100 to 225,440. The third, at 450,980, is already above the source's
    // window and over the page.
    await xdotool(run.x.display, "mousemove", "500", "1100", "mousedown", "1", "sleep", "0.3", ...steps, "sleep", "0.3", "mouseup", "1");
    // Waiting for the report proves that a drop did happen, so the count of 0 below cannot come
    // from a drag that never arrived.
    const drop = await waitFor(() => run.server.requests.find((request) => request.path.startsWith("/dropped?")), {
      what: "the page's drop event",
      timeoutMs: 30_000,
    });
    assert.equal(new URL(drop.path, "http://x").searchParams.get("files"), "0");
    assert.equal(loadedDocuments(run.server).length, loads, "the page was not replaced");
  });
});
