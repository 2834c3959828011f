import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import type { WebViewConfiguration } from "../web-view-component.js";
import { APP_ID } from "./app-id.js";
import { networkProcessMemoryPressure, webProcessMemoryPressure } from "./memory-pressure.js";

/** The engine's process-wide parts that every web view of the app shares. */
export interface WebEngine {
  readonly context: WebKit.WebContext;
  readonly session: WebKit.NetworkSession;
}

/** The folder next to the bundled app that holds the compiled web-process extension. */
function extensionDirectory(): string {
  const appFile = Gio.File.new_for_uri(import.meta.url);
  return GLib.build_filenamev([appFile.get_parent()?.get_path() ?? ".", "web-process-extension"]);
}

export function createWebEngine(userAgent: () => string): WebEngine {
  const dataDirectory = GLib.build_filenamev([GLib.get_user_data_dir(), APP_ID]);
  const cacheDirectory = GLib.build_filenamev([GLib.get_user_cache_dir(), APP_ID]);
  // Only network processes started after this call get it: before the first session.
  WebKit.NetworkSession.set_memory_pressure_settings(networkProcessMemoryPressure());
  const session = new WebKit.NetworkSession({ data_directory: dataDirectory, cache_directory: cacheDirectory });
  // Without persistent storage the cookie jar lives in memory only and is lost at exit.
  session
    .get_cookie_manager()
    .set_persistent_storage(GLib.build_filenamev([dataDirectory, "cookies.sqlite"]), WebKit.CookiePersistentStorage.SQLITE);

  // A web page may not write files to the device: downloads are dropped before they start.
  session.connect("download-started", (_session: WebKit.NetworkSession, download: WebKit.Download) => download.cancel());

  const context = new WebKit.WebContext({ memory_pressure_settings: webProcessMemoryPressure() });
  // The browser's cache model lets the disk cache grow to 500 MB on a disk with room; this one
  // keeps it to 20-75 MB, sized by the free space, which is what a small device can spare.
  context.set_cache_model(WebKit.CacheModel.DOCUMENT_BROWSER);
  const extensions = extensionDirectory();
  // The sandboxed web process sees only what is granted before it starts.
  context.add_path_to_sandbox(extensions, true);
  context.connect("initialize-web-process-extensions", () => {
    context.set_web_process_extensions_directory(extensions);
    context.set_web_process_extensions_initialization_user_data(new GLib.Variant("s", userAgent()));
  });
  return { context, session };
}

/** The name under which the web-process extension takes the user agent text as a page message. */
const USER_AGENT_MESSAGE = "user-agent";

/**
 * Hands the text to a view's web process that was started before the text was known ("" for
 * none yet). Sent before the view's first load, it arrives ahead of that load's requests.
 */
export function announceUserAgent(view: WebKit.WebView, userAgent: string): void {
  const message = new WebKit.UserMessage({ name: USER_AGENT_MESSAGE, parameters: new GLib.Variant("s", userAgent) });
  view.send_message_to_page(message, null, null);
}

/** The session-wide part of the configuration, applied at every opening. */
export function applySessionConfiguration(engine: WebEngine, configuration: WebViewConfiguration): void {
  engine.session.set_tls_errors_policy(
    configuration.ignoreTlsErrors ? WebKit.TLSErrorsPolicy.IGNORE : WebKit.TLSErrorsPolicy.FAIL,
  );
  // Nothing is cleared: clearCacheOnOpen and clearCookiesOnOpen are both off, so earlier runs' data stays.
}
