import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import type { WebViewConfiguration } from "../web-view-component.js";

/**
 * Service and shared workers run outside any page, where the web-process extension cannot
 * reach their requests: they would go out with the engine's own user agent. Without them,
 * the page's requests are the page's own and carry the app's text.
 */
const FEATURES_OFF = new Set(["ServiceWorkers", "SharedWorker"]);

function turnOffFeatures(settings: WebKit.Settings): void {
  const features = WebKit.Settings.get_all_features();
  for (let i = 0; i < features.get_length(); i++) {
    const feature = features.get(i);
    if (FEATURES_OFF.has(feature.get_identifier())) settings.set_feature_enabled(feature, false);
  }
}

/*
 * How each configuration entry reaches the engine.
 *
 * | entry                         | on this engine                                                   |
 * |-------------------------------|------------------------------------------------------------------|
 * | javaScript, domStorage        | the settings below                                               |
 * | userAgent                     | the web-process extension (the engine's own setting rejects it); |
 * |                               | service and shared workers, which it cannot reach, are off       |
 * | refusalPattern                | policy decisions and new-window requests (web-view-navigation)   |
 * | clear cache / cookies on open | nothing is cleared (both off); the session's dirs persist        |
 * | openHidden                    | the view is shown as soon as it is placed                        |
 * | media needs a user gesture    | the settings below                                               |
 * | zoom                          | the view's pinch gesture is removed; keys and ctrl+scroll do not |
 * |                               | zoom on this engine                                              |
 * | fileUrls                      | the settings below; file: URLs are refused by the pattern anyway |
 * | scrollBars                    | classic GTK scroll bars (overlay ones cost CPU while idle)       |
 * | severalWindows                | new-window requests load in the same view                        |
 * | geolocation                   | permission requests for it are denied                            |
 * | contentDebugging              | developer extras (the inspector) off                             |
 * | ignoreTlsErrors               | the session's TLS errors policy                                  |
 * | extraRequestHeaders           | none are added                                                   |
 * | scriptMessageChannels         | no script message handlers are registered                        |
 * | placeholderColour             | the view's background, seen where it has no page (page-recovery) |
 *
 * Entries with no equivalent here, and why nothing is done for them:
 * - zoomControls: the engine draws no zoom controls.
 * - applicationCache: the engine no longer implements it.
 * - wideViewport, overviewMode: the engine lays pages out at the view's width and has no
 *   zoomed-out overview.
 * - applicationUrlSchemes: every URL the pattern refuses is handed to the system by the app.
 * - localFileLoading, localUrlScope: there is no bundle of local files to grant access to.
 */
export function webKitSettingsFor(configuration: WebViewConfiguration): WebKit.Settings {
  const settings = new WebKit.Settings({
    enable_javascript: configuration.javaScript,
    enable_html5_local_storage: configuration.domStorage,
    media_playback_requires_user_gesture: configuration.mediaPlaybackRequiresUserGesture,
    allow_file_access_from_file_urls: configuration.fileUrls,
    allow_universal_access_from_file_urls: configuration.fileUrls,
    enable_developer_extras: configuration.contentDebugging,
    javascript_can_open_windows_automatically: configuration.severalWindows,
    enable_back_forward_navigation_gestures: false,
    enable_write_console_messages_to_stdout: false,
  });
  turnOffFeatures(settings);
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
