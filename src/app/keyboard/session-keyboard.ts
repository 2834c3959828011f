import Gdk from "gi://Gdk?version=4.0";
import GdkWayland from "gi://GdkWayland?version=4.0";
import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { chooseKeyboard, parseKeyboardSetting, type KeyboardSetting } from "./keyboard-choice.js";
import { applyKeyboardStyle } from "./keyboard-style.js";
import { OnScreenKeyboard } from "./on-screen-keyboard.js";

/** Set by the build (KIOSK_KEYBOARD, "auto" unless set). */
declare const BUILD_KEYBOARD: KeyboardSetting;

/** Whether the session's compositor speaks text input, through which GTK reaches the system's keyboard. */
function sessionHasTextInput(display: Gdk.Display): boolean {
  return display instanceof GdkWayland.WaylandDisplay && display.query_registry("zwp_text_input_manager_v3");
}

/** From 2.54 on, the engine marks a focus the visitor did not cause as one that shows no keyboard. */
function engineMarksUnaskedFocus(): boolean {
  return WebKit.get_major_version() > 2 || WebKit.get_minor_version() >= 54;
}

/** A key as tall as a tenth of the screen's shorter side: a fingertip, and no more than a thumb's width. */
function keyHeight(display: Gdk.Display): number {
  const monitor = display.get_monitors().get_item(0) as Gdk.Monitor | null;
  const geometry = monitor?.get_geometry();
  const shorter = geometry === undefined ? 720 : Math.min(geometry.width, geometry.height);
  return Math.max(44, Math.min(80, Math.round(shorter / 10)));
}

/**
 * The app's own keyboard, where this session needs it: none where the system's serves (it
 * switches itself off for a view with the app's input method, so this is decided before the
 * first view opens).
 */
export function keyboardForSession(display: Gdk.Display): OnScreenKeyboard | undefined {
  const unit = parseKeyboardSetting(GLib.getenv("KIOSK_KEYBOARD") ?? undefined);
  if (unit.wrong !== undefined) printerr(`tivarel-kiosk: ${unit.wrong}`);
  const choice = chooseKeyboard(unit.setting, BUILD_KEYBOARD, sessionHasTextInput(display));
  if (choice === "system") return undefined;
  applyKeyboardStyle(display);
  return new OnScreenKeyboard(keyHeight(display), engineMarksUnaskedFocus());
}
