import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import { softwareRenderingEnvironment } from "./software-rendering-environment.js";

/**
 * How the kiosk draws here: the answer its launcher was given by the renderer tool (the kiosk
 * unit's session hands it on as KIOSK_RENDERER), or the tool's answer now. A tool that cannot
 * run leaves the drawing to the toolkit's own choice.
 */
function renderer(): "gpu" | "software" {
  const given = GLib.getenv("KIOSK_RENDERER");
  if (given === "gpu" || given === "software") return given;
  const tool = Gio.File.new_for_uri(import.meta.url).get_parent()?.get_child("tivarel-kiosk-renderer").get_path();
  try {
    const [, output, errors, status] = GLib.spawn_sync(null, [tool ?? "tivarel-kiosk-renderer"], null, GLib.SpawnFlags.DEFAULT, null);
    const decoder = new TextDecoder();
    const said = decoder.decode(errors ?? new Uint8Array()).trim();
    if (said !== "") printerr(said);
    const answer = decoder.decode(output ?? new Uint8Array()).trim();
    return status === 0 && answer === "software" ? "software" : "gpu";
  } catch {
    return "gpu";
  }
}

/** Whether GTK will talk to a Wayland compositor, as it does first whenever one is named. */
function onWayland(): boolean {
  return GLib.getenv("WAYLAND_DISPLAY") !== null && !(GLib.getenv("GDK_BACKEND") ?? "").startsWith("x11");
}

/**
 * Without a GPU that draws, draws the way that measured fastest and lightest; settings the user
 * made are kept. Under Wayland the engine is left to find its render device: with none, a change
 * of the output's scale while the page is shown left the page laid out at 0×0 for good.
 */
export function chooseRenderer(): void {
  if (renderer() === "gpu") return;
  const gtk = { major: Gtk.get_major_version(), minor: Gtk.get_minor_version() };
  for (const [name, value] of Object.entries(softwareRenderingEnvironment(gtk))) {
    if (name === "WEBKIT_WEB_RENDER_DEVICE_FILE" && onWayland()) continue;
    GLib.setenv(name, value, false);
  }
}
