import WebKit from "gi://WebKit?version=6.0";
import { cookieDatabase, engineCacheFolder, engineDataFolder } from "../../shared/engine-data.js";
import { FORGET_VISITOR } from "./public-terminal.js";

/**
 * A new network session: one kept in memory only where the kiosk forgets its visitors, so that
 * nothing of one run is there for the next (nor written to the device, where a visitor's data
 * would outlive a crash); otherwise one that keeps cookies, storage and cache in the app's data
 * and cache folders between runs.
 */
export function visitorSession(): WebKit.NetworkSession {
  if (FORGET_VISITOR) return WebKit.NetworkSession.new_ephemeral();
  const session = new WebKit.NetworkSession({ data_directory: engineDataFolder(), cache_directory: engineCacheFolder() });
  // Without persistent storage the cookie jar lives in memory only and is lost at exit.
  session
    .get_cookie_manager()
    .set_persistent_storage(cookieDatabase(), WebKit.CookiePersistentStorage.SQLITE);
  return session;
}
