import GLib from "gi://GLib?version=2.0";
import { APP_ID } from "./app-id.js";

/*
 * The engine's data: what the web view keeps between runs (cookies, page storage, its cache),
 * which the app's network session writes and only the supervisor tends. It lives in folders
 * named after the app's id under the user's XDG data and cache folders.
 */

/** Cookies and page storage. */
export const engineDataFolder = (): string => GLib.build_filenamev([GLib.get_user_data_dir(), APP_ID]);

/** The HTTP cache, and the supervisor's space reserve. */
export const engineCacheFolder = (): string => GLib.build_filenamev([GLib.get_user_cache_dir(), APP_ID]);

/** The cookie database, in the data folder. */
export const cookieDatabase = (): string => GLib.build_filenamev([engineDataFolder(), "cookies.sqlite"]);

/** The kiosk's own copy of the engine's lasting cookies, kept durable, in the data folder. */
export const COOKIE_SNAPSHOT = "kiosk-cookies.json";
export const cookieSnapshot = (): string => GLib.build_filenamev([engineDataFolder(), COOKIE_SNAPSHOT]);

/** The room the supervisor keeps for the engine's data on a disk that fills up, in the cache folder. */
export const spaceReserve = (): string => GLib.build_filenamev([engineCacheFolder(), "space-reserve"]);
