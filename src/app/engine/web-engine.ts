import Gio from "gi://Gio?version=2.0";
import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import type { WebViewConfiguration } from "../platform/web-view-component.js";
import { ALLOWED_SITES } from "../lockdown/site-list.js";
import { networkProcessMemoryPressure, webProcessMemoryCeiling, webProcessMemoryPressure } from "./memory-pressure.js";
import { visitorSession } from "../visitor/network-session.js";
import { ceilingNoteFolder, prepareCeilingNote } from "./ceiling-note.js";
import { CookieKeeper } from "./cookie-keeper.js";

/** The engine's process-wide parts that every web view of the app shares. */
export interface WebEngine {
  readonly context: WebKit.WebContext;
  /** The session new views get: a forgotten visitor's is replaced (see visitor-return.ts). */
  session: WebKit.NetworkSession;
  /** Another session set up as the first, for the next visitor. */
  readonly newSession: () => WebKit.NetworkSession;
  /** The copy of the lasting cookies, where the session keeps cookies between runs. */
  readonly cookies: CookieKeeper | undefined;
}

/**
 * The folder that holds the compiled web-process extension: where meson builds it in the build
 * tree (which no installed tree has), else beside the bundled app, where it is installed.
 */
function extensionDirectory(): string {
  const appDirectory = Gio.File.new_for_uri(import.meta.url).get_parent()?.get_path() ?? ".";
  const built = GLib.build_filenamev([appDirectory, "src", "web-process-extension"]);
  return GLib.file_test(built, GLib.FileTest.IS_DIR) ? built : GLib.build_filenamev([appDirectory, "web-process-extension"]);
}

export function createWebEngine(userAgent: () => string): WebEngine {
  // Only network processes started after this call get it: before the first session.
  WebKit.NetworkSession.set_memory_pressure_settings(networkProcessMemoryPressure());
  const session = createSession();
  const cookies = session.is_ephemeral ? undefined : new CookieKeeper(session.get_cookie_manager());
  cookies?.start();

  const context = new WebKit.WebContext({ memory_pressure_settings: webProcessMemoryPressure() });
  // The browser's cache model lets the disk cache grow to 500 MB on a disk with room; this one
  // keeps it to 20-75 MB, sized by the free space, which is what a small device can spare.
  context.set_cache_model(WebKit.CacheModel.DOCUMENT_BROWSER);
  const extensions = extensionDirectory();
  // The sandboxed web process sees only what is granted before it starts: its extension, and the
  // folder it leaves its note in when it ends itself at its memory ceiling.
  context.add_path_to_sandbox(extensions, true);
  const ceilingNote = prepareCeilingNote();
  if (ceilingNote !== "") context.add_path_to_sandbox(ceilingNoteFolder(), false);
  context.connect("initialize-web-process-extensions", () => {
    context.set_web_process_extensions_directory(extensions);
    // The extension's (user agent, ceiling on the process's own memory in bytes, allowed hosts,
    // allowed domains, the ceiling's note).
    const sites = ALLOWED_SITES ?? { hosts: [], domains: [] };
    context.set_web_process_extensions_initialization_user_data(
      new GLib.Variant("(stasass)", [userAgent(), webProcessMemoryCeiling(), [...sites.hosts], [...sites.domains], ceilingNote]),
    );
  });
  return { context, session, newSession: createSession, cookies };
}

/** A network session of the app's; everything set on a session belongs here, so that each visitor's gets it. */
function createSession(): WebKit.NetworkSession {
  const session = visitorSession();
  // No password is kept, so the engine's sign-in dialog offers none to remember: a kiosk has no
  // keyring to keep one in, and on a public terminal it would be the next visitor's.
  session.set_persistent_credential_storage_enabled(false);
  // A web page may not write files to the device: downloads are dropped before they start.
  session.connect("download-started", (_session: WebKit.NetworkSession, download: WebKit.Download) => download.cancel());
  return session;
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
