import GLib from "gi://GLib?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import { softwareRenderingEnvironment } from "../software-rendering-environment.js";

/** Whether the kernel offers a GPU render node (minors from 128); without one, all GL is software GL. */
function hasGpuRenderNode(): boolean {
  for (let minor = 128; minor < 136; minor++) {
    if (GLib.file_test(`/dev/dri/renderD${minor}`, GLib.FileTest.EXISTS)) return true;
  }
  return false;
}

/** Whether GTK will talk to a Wayland compositor, as it does first whenever one is named. */
function onWayland(): boolean {
  return GLib.getenv("WAYLAND_DISPLAY") !== null && !(GLib.getenv("GDK_BACKEND") ?? "").startsWith("x11");
}

/**
 * Without a GPU, draws the way that measured fastest and lightest; settings the user made are kept.
 * Under Wayland the engine is left to find its render device: with none, a change of the output's
 * scale while the page is shown (a display setting, a second screen) left the page laid out at
 * 0×0 for good.
 */
export function preferSoftwareRenderingWithoutGpu(): void {
  if (hasGpuRenderNode()) return;
  const gtk = { major: Gtk.get_major_version(), minor: Gtk.get_minor_version() };
  for (const [name, value] of Object.entries(softwareRenderingEnvironment(gtk))) {
    if (name === "WEBKIT_WEB_RENDER_DEVICE_FILE" && onWayland()) continue;
    GLib.setenv(name, value, false);
  }
}
