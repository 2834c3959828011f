// A stand-in for the app, so that the harness can be tested on its own: a borderless GJS window
// of known colours that writes each input event it gets to stdout as a line of JSON.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface ProbeOptions {
  title: string;
  width: number;
  height: number;
  /** Fills the window. */
  background: string;
  /** Fills a MARKER_SIZE box in the window's top left corner. */
  marker: string;
  /** Handle SIGTERM by carrying on, as a hung app would. */
  ignoreSigterm?: boolean;
  /**
   * Leave a process behind that does not end with the app: "detached" forks one into a session
   * of its own that keeps the app's stdout and stderr open and ignores SIGTERM; "bus service"
   * has the session bus start the service of that name, as the toolkit has the bus start portals.
   */
  leaveBehind?: { kind: "detached" } | { kind: "bus service"; name: string };
}

export const MARKER_SIZE = { width: 100, height: 60 };

export type ProbeEvent =
  | { event: "started"; env: Record<string, string>; childPid: number }
  | { event: "detached"; pid: number }
  | { event: "click"; x: number; y: number }
  | { event: "key"; name: string; ctrl: boolean }
  | { event: "scroll"; dy: number; ctrl: boolean };

/** Writes the probe as DIR/main.js, so that launchApp runs it as it would a build. */
export function makeProbeApp(options: ProbeOptions): { outdir: string; cleanup(): void } {
  const outdir = mkdtempSync(join(tmpdir(), "kiosk-probe-"));
  writeFileSync(join(outdir, "main.js"), probeSource(options));
  return { outdir, cleanup: () => rmSync(outdir, { recursive: true, force: true }) };
}

/** The events a probe has written so far, from its stdout. */
export function probeEvents(stdout: string): ProbeEvent[] {
  return stdout.split("\n").filter((line) => line.startsWith("{")).map((line) => JSON.parse(line) as ProbeEvent);
}

function probeSource(o: ProbeOptions): string {
  return `
import Gdk from "gi://Gdk?version=4.0";
import Gio from "gi://Gio";
import GLib from "gi://GLib";
import Gtk from "gi://Gtk?version=4.0";

const say = (event) => print(JSON.stringify(event));
const ctrlHeld = (state) => (state & Gdk.ModifierType.CONTROL_MASK) !== 0;
${o.ignoreSigterm ? "GLib.unix_signal_add(GLib.PRIORITY_DEFAULT, 15, () => GLib.SOURCE_CONTINUE);" : ""}

const app = new Gtk.Application({ application_id: "com.example.HarnessProbe" });
app.connect("activate", () => {
  const css = new Gtk.CssProvider();
  css.load_from_data(${JSON.stringify(`window { background: ${o.background}; } .marker { background: ${o.marker}; }`)}, -1);
  Gtk.StyleContext.add_provider_for_display(Gdk.Display.get_default(), css, Gtk.STYLE_PROVIDER_PRIORITY_USER);
  const window = new Gtk.ApplicationWindow({
    application: app, title: ${JSON.stringify(o.title)}, decorated: false,
    default_width: ${o.width}, default_height: ${o.height},
  });
  const marker = new Gtk.Box({ halign: Gtk.Align.START, valign: Gtk.Align.START, css_classes: ["marker"] });
  marker.set_size_request(${MARKER_SIZE.width}, ${MARKER_SIZE.height});
  window.set_child(marker);

  const keys = new Gtk.EventControllerKey();
  keys.connect("key-pressed", (_c, keyval, _code, state) => {
    say({ event: "key", name: Gdk.keyval_name(keyval), ctrl: ctrlHeld(state) });
    return false;
  });
  window.add_controller(keys);
  const click = new Gtk.GestureClick();
  click.connect("pressed", (_g, _n, x, y) => say({ event: "click", x, y }));
  window.add_controller(click);
  const scroll = new Gtk.EventControllerScroll({ flags: Gtk.EventControllerScrollFlags.VERTICAL });
  scroll.connect("scroll", (c, _dx, dy) => {
    say({ event: "scroll", dy, ctrl: ctrlHeld(c.get_current_event_state()) });
    return true;
  });
  window.add_controller(scroll);

  // A long-lived child, as the web engine's processes are, to see that stopping reaches it.
  const [, childPid] = GLib.spawn_async(null, ["sleep", "600"], null, GLib.SpawnFlags.SEARCH_PATH | GLib.SpawnFlags.DO_NOT_REAP_CHILD, null);
${leaveBehindSource(o)}
  const env = Object.fromEntries(GLib.get_environ().map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]));
  say({ event: "started", env, childPid });
  window.present();
});
printerr("harness probe running");
app.run([]);
`;
}

function leaveBehindSource({ leaveBehind }: ProbeOptions): string {
  if (leaveBehind?.kind === "detached") {
    const script = `trap "" TERM; echo '{"event":"detached","pid":'$$'}'; exec sleep 600`;
    return `GLib.spawn_async(null, ["setsid", "-f", "sh", "-c", ${JSON.stringify(script)}], null, GLib.SpawnFlags.SEARCH_PATH, null);`;
  }
  if (leaveBehind?.kind === "bus service") {
    return `Gio.DBus.session.call("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "StartServiceByName",
    new GLib.Variant("(su)", [${JSON.stringify(leaveBehind.name)}, 0]), null, Gio.DBusCallFlags.NONE, -1, null, () => undefined);`;
  }
  return "";
}
