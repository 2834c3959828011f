import Gdk from "gi://Gdk?version=4.0";
import Gtk from "gi://Gtk?version=4.0";
import type { ShellDescription } from "../shell.js";

function cssColour(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** One light theme whatever the system prefers (no dark theme is given), with the primary colour as accent. */
export function applyShellTheme(display: Gdk.Display, shell: ShellDescription): void {
  const settings = Gtk.Settings.get_for_display(display);
  // Each assignment makes GTK parse its theme again (about 15 ms before the first frame), even
  // when the value does not change; only a preference for dark is overridden.
  if (settings.gtk_application_prefer_dark_theme) settings.gtk_application_prefer_dark_theme = false;
  const themeName = settings.gtk_theme_name ?? "";
  if (themeName.endsWith("-dark")) settings.gtk_theme_name = themeName.slice(0, -"-dark".length);

  const primary = cssColour(shell.theme.primaryColour);
  const provider = new Gtk.CssProvider();
  const css = `@define-color accent_color ${primary};
     @define-color accent_bg_color ${primary};
     @define-color theme_selected_bg_color ${primary};
     selection { background-color: alpha(${primary}, 0.3); }`;
  // From GTK 4.12 load_from_data also wants the length; load_from_string is its one-argument form.
  const loadFromString = (provider as unknown as { load_from_string?: (text: string) => void }).load_from_string;
  if (loadFromString) loadFromString.call(provider, css);
  else provider.load_from_data(css);
  Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  // English (United States) is left to right.
  Gtk.Widget.set_default_direction(Gtk.TextDirection.LTR);
}
