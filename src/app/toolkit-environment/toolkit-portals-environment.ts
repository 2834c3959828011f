import type { GtkVersion } from "./software-rendering-environment.js";

/**
 * What keeps GTK from asking the desktop portal anything. Since GTK 4.14 an app outside a
 * sandbox uses the portal whenever the session bus can start one, and its first question (at
 * the display's start) makes the bus start xdg-desktop-portal and its GTK backend: on a device
 * that boots into the kiosk, the window waited for that. A kiosk
 * needs none of it: it opens no file dialog, its theme is its own, and its links go to the
 * system through GIO, which finds the handler itself. GTK 4.8 asks the portal only when
 * GTK_USE_PORTAL=1 says so (its GDK_DEBUG has no such flag, and warns about unknown ones).
 * A choice the user made (GDK_DEBUG naming portals, or GTK_USE_PORTAL set) is kept.
 */
export function portalsOffEnvironment(
  gtk: GtkVersion,
  current: { readonly GDK_DEBUG?: string | null; readonly GTK_USE_PORTAL?: string | null },
): Readonly<Record<string, string>> {
  if (gtk.major === 4 && gtk.minor < 14) return current.GTK_USE_PORTAL ? {} : { GTK_USE_PORTAL: "0" };
  const flags = (current.GDK_DEBUG ?? "").split(/[\s:;,]+/).filter((flag) => flag !== "");
  if (flags.some((flag) => flag === "portals" || flag === "no-portals" || flag === "all")) return {};
  return { GDK_DEBUG: [...flags, "no-portals"].join(",") };
}
