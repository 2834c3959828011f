import GObject from "gi://GObject?version=2.0";
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import type { WebViewConfiguration } from "../platform/web-view-component.js";
import { turnOffFeatures } from "../lockdown/engine-features.js";
import { CONFIGURATION_ON_ENGINE } from "./configuration-on-engine.js";

/**
 * Service and shared workers run outside any page, where the web-process extension cannot
 * reach their requests: they would go out with the engine's own user agent. Without them,
 * the page's requests are the page's own and carry the app's text.
 */
const FEATURES_OFF = new Set(["ServiceWorkers", "SharedWorker"]);


/** The property of a WebKit.Settings as GJS names it ("enable-javascript" is `enable_javascript`). */
type SettingsProperties = Record<string, unknown>;
const propertyName = (property: string) => property.replaceAll("-", "_");

/**
 * The view's settings for `configuration`: each entry that is a setting of the engine (see
 * CONFIGURATION_ON_ENGINE), and what a kiosk's view has whatever the configuration says.
 */
export function webKitSettingsFor(configuration: WebViewConfiguration): WebKit.Settings {
  const settings = new WebKit.Settings({
    javascript_can_open_windows_automatically: false,
    enable_back_forward_navigation_gestures: false,
    enable_write_console_messages_to_stdout: false,
  });
  for (const [entry, onEngine] of Object.entries(CONFIGURATION_ON_ENGINE)) {
    if (!("settings" in onEngine)) continue;
    const value = configuration[entry as keyof WebViewConfiguration];
    if (typeof value !== "boolean") throw new Error(`the configuration's ${entry} is not a setting's true or false`);
    for (const property of onEngine.settings) {
      // A name the engine does not have would only make a plain field of the wrapper.
      if (GObject.Object.find_property.call(WebKit.Settings, property) === null) throw new Error(`the engine has no setting ${property}`);
      (settings as unknown as SettingsProperties)[propertyName(property)] = value;
    }
  }
  turnOffFeatures(settings, FEATURES_OFF);
  return settings;
}

/** The process-wide GTK part of the configuration. */
export function applyToolkitConfiguration(configuration: WebViewConfiguration): void {
  const settings = Gtk.Settings.get_default();
  if (settings !== null) settings.gtk_overlay_scrolling = !configuration.scrollBars;
}

/** Removes the view's own pinch-to-zoom gesture, so the page stays at scale 1. */
export function disableZoomGestures(view: Gtk.Widget): void {
  const controllers = view.observe_controllers();
  const zoomGestures: Gtk.EventController[] = [];
  for (let i = 0; i < controllers.get_n_items(); i++) {
    const controller = controllers.get_item(i);
    if (controller instanceof Gtk.GestureZoom) zoomGestures.push(controller);
  }
  for (const gesture of zoomGestures) view.remove_controller(gesture);
}
