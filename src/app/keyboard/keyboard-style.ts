/*
 * Registers one display-wide style sheet that matches widgets by CSS class, so the keyboard takes
 * its colours from the classes it sets on itself and its keys, such as once and locked.
 */
import Gdk from "gi://Gdk?version=4.0";
import Gtk from "gi://Gtk?version=4.0";
import { loadCss } from "../gtk/shell-theme.js";

/** The keyboard's look: light keys on a dark ground, whatever the shell's theme. */
const CSS = `
.kiosk-keyboard { background-color: #202124; padding: 4px 2px 6px 2px; }
.kiosk-keyboard button { background-image: none; background-color: #45484d; color: #ffffff; border: none;
  border-radius: 6px; box-shadow: none; margin: 3px 2px; padding: 0; min-height: 0; min-width: 0; font-size: 22px; }
.kiosk-keyboard button.function { background-color: #2f3135; font-size: 20px; }
.kiosk-keyboard button.locked { background-color: #8ab4f8; color: #202124; }
.kiosk-keyboard button.once { background-color: #5f6368; }
.kiosk-keyboard button.accent { background-color: #5f6368; }
.kiosk-keyboard button:active { background-color: #8ab4f8; color: #202124; }
`;

/**
 * Shared by the whole module: calls after the first return early, whichever display they pass, so
 * providers don't pile up.
 */
let applied = false;

export function applyKeyboardStyle(display: Gdk.Display): void {
  if (applied) return;
  applied = true;
  const provider = new Gtk.CssProvider();
  loadCss(provider, CSS);
  // One step above APPLICATION, so these rules win over any provider at that priority.
  Gtk.StyleContext.add_provider_for_display(display, provider, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION + 1);
}
