import Gdk from "gi://Gdk?version=4.0";
import Gtk from "gi://Gtk?version=4.0";
import type { ShellDescription } from "../platform/shell.js";

function cssColour(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

/** The CSS calls of every GTK 4 release: the one-argument call is `load_from_string` from 4.12 on, when `load_from_data` began to take the length too. */
interface CssLoading {
  load_from_string?(text: string): void;
  load_from_data(text: string, length?: number): void;
}

export function loadCss(provider: Gtk.CssProvider, text: string): void {
  const css = provider as unknown as CssLoading;
  if (typeof css.load_from_string === "function") css.load_from_string(text);
  else css.load_from_data(text);
}

/** One light theme whatever the system prefers (no dark theme is given), with the primary colour as accent. */
export function applyShellTheme(display: Gdk.Display, shell: ShellDescription): void {
  const settings = Gtk.Settings.get_for_display(display);
  // Each assignment makes GTK parse its theme again, even when the value does not change, which
  // delays the first frame: only a preference for dark is overridden.
  if (shell.darkTheme === null && shell.theme.brightness === "light") {
    if (settings.gtk_application_prefer_dark_theme) settings.gtk_application_prefer_dark_theme = false;
    const themeName = settings.gtk_theme_name ?? "";
    if (themeName.endsWith("-dark")) settings.gtk_theme_name = themeName.slice(0, -"-dark".length);
  }

  const primary = cssColour(shell.theme.primaryColour);
  const provider = new Gtk.CssProvider();
  loadCss(
    provider,
    `@define-color accent_color ${primary};
     @define-color accent_bg_color ${primary};
     @define-color theme_selected_bg_color ${primary};
     selection { background-color: alpha(${primary}, 0.3); }`,
  );
  Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION);
  // English (United States) is left to right.
  Gtk.Widget.set_default_direction(Gtk.TextDirection.LTR);
}
