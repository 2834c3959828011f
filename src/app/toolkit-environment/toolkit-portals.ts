import GLib from "gi://GLib?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import { portalsOffEnvironment } from "./toolkit-portals-environment.js";

/** Before GTK starts: no portal for the toolkit (after the rendering choice, whose GDK_DEBUG it keeps). */
export function keepToolkitOffPortals(): void {
  const gtk = { major: Gtk.get_major_version(), minor: Gtk.get_minor_version() };
  const current = { GDK_DEBUG: GLib.getenv("GDK_DEBUG"), GTK_USE_PORTAL: GLib.getenv("GTK_USE_PORTAL") };
  for (const [name, value] of Object.entries(portalsOffEnvironment(gtk, current))) GLib.setenv(name, value, true);
}
