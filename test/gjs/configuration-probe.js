// Reads back from WebKitGTK and GTK what the app's own code makes of a web view configuration:
// the real settings code, bundled for GJS by the test that runs this. Prints one line of JSON:
// for each configuration given on the command line (as JSON), every entry read back.
import Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import System from "system";
import { applySessionConfiguration } from "../../src/app/engine/web-engine.ts";
import { WebViewSettings } from "../../src/app/kiosk/web-view-settings.ts";
import { CONFIGURATION_ON_ENGINE } from "../../src/app/web-view/configuration-on-engine.ts";
import { applyToolkitConfiguration, disableZoomGestures, webKitSettingsFor } from "../../src/app/web-view/webkit-settings.ts";

Gtk.init();

/** What the engine and the toolkit have once `configuration` is applied as an opening applies it. */
function readBack(configuration) {
  const settings = webKitSettingsFor(configuration);
  const seen = {};
  for (const [entry, onEngine] of Object.entries(CONFIGURATION_ON_ENGINE)) {
    if ("settings" in onEngine) seen[entry] = onEngine.settings.map((property) => settings[property.replaceAll("-", "_")]);
  }
  const session = WebKit.NetworkSession.new_ephemeral();
  applySessionConfiguration({ session }, configuration);
  seen.ignoreTlsErrors = session.get_tls_errors_policy() === WebKit.TLSErrorsPolicy.IGNORE;
  applyToolkitConfiguration(configuration);
  seen.scrollBars = !Gtk.Settings.get_default().gtk_overlay_scrolling;
  const view = new WebKit.WebView({ settings, network_session: session });
  if (!configuration.zoom) disableZoomGestures(view);
  const controllers = view.observe_controllers();
  let zoomGestures = 0;
  for (let i = 0; i < controllers.get_n_items(); i++) if (controllers.get_item(i) instanceof Gtk.GestureZoom) zoomGestures++;
  seen.zoom = zoomGestures > 0;
  return seen;
}

const changes = System.programArgs.map((text) => JSON.parse(text));
print(JSON.stringify(changes.map((change) => readBack({ ...WebViewSettings, ...change }))));
