import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { FORGET_VISITOR } from "../../visitor/public-terminal.js";

/**
 * A new network session: one kept in memory only where the kiosk forgets its visitors, so that
 * nothing of one run is there for the next (nor written to the device, where a visitor's data
 * would outlive a crash); otherwise one that keeps cookies, storage and cache in the app's data
 * and cache folders between runs.
 */
export function visitorSession(dataDirectory: string, cacheDirectory: string): WebKit.NetworkSession {
  if (FORGET_VISITOR) return WebKit.NetworkSession.new_ephemeral();
  const session = new WebKit.NetworkSession({ data_directory: dataDirectory, cache_directory: cacheDirectory });
  // Without persistent storage the cookie jar lives in memory only and is lost at exit.
  session
    .get_cookie_manager()
    .set_persistent_storage(GLib.build_filenamev([dataDirectory, "cookies.sqlite"]), WebKit.CookiePersistentStorage.SQLITE);
  return session;
}
