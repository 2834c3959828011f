// The public-terminal settings are fixed when the app is built, like the start address: meson's
// return_after_idle, forget_visitor, allowed_sites and handoff_schemes options, which the npm
// scripts set from KIOSK_RETURN_AFTER_IDLE, KIOSK_FORGET_VISITOR, KIOSK_ALLOWED_SITES and
// KIOSK_HANDOFF_SCHEMES. All are off unless set, so that a phone or a tablet keeps its user's
// cookies between runs, goes to any site and hands every application link to the system.
// Run as `node scripts/public-terminal.mjs SECONDS [SITES [SCHEMES]]` it checks them and exits 1
// with the reason on stderr (meson does this when it configures the build).
import { fileURLToPath } from "node:url";
import { appRule } from "./app-rules.mjs";

/** Below this a visitor who stops to read would be sent back in the middle of it. */
export const MIN_IDLE_SECONDS = 10;
export const MAX_IDLE_SECONDS = 86_400;

/** Seconds without the visitor before the kiosk shows the start address again; 0 for never. */
export function resolveReturnAfterIdle(value) {
  const text = value === undefined ? "" : String(value).trim();
  if (text === "" || text === "0") return 0;
  const seconds = /^[0-9]+$/.test(text) ? Number(text) : NaN;
  if (!(seconds >= MIN_IDLE_SECONDS && seconds <= MAX_IDLE_SECONDS)) {
    throw new Error(
      `The idle time before the kiosk returns to its start page (KIOSK_RETURN_AFTER_IDLE, meson's -Dreturn_after_idle) ` +
        `must be a whole number of seconds from ${MIN_IDLE_SECONDS} to ${MAX_IDLE_SECONDS}, or 0 for never; got "${value}".`,
    );
  }
  return seconds;
}

const YES = ["1", "true", "yes", "on"];
const NO = ["", "0", "false", "no", "off"];

/** Whether the engine forgets the visitor at every start and at every return to the start page. */
export function resolveForgetVisitor(value) {
  const text = value === undefined ? "" : String(value).trim().toLowerCase();
  if (YES.includes(text)) return true;
  if (NO.includes(text)) return false;
  throw new Error(`Forgetting the visitor (KIOSK_FORGET_VISITOR, meson's -Dforget_visitor) is on with 1 and off with 0; got "${value}".`);
}

/** The sites the page may go to besides the start address's host, as the list was given; "" for every site. */
export function resolveAllowedSites(value) {
  const text = value === undefined ? "" : String(value).trim();
  try {
    appRule("src/app/lockdown/allowed-sites.ts").parseAllowedSites(text, "https://start.invalid/");
  } catch (error) {
    throw new Error(`The allowed sites (KIOSK_ALLOWED_SITES, meson's -Dallowed_sites) are host names or *. and one, separated by commas or spaces: ${error.message}.`);
  }
  return text;
}

/** The schemes handed to the system, as the list was given; "" for every application link. */
export function resolveHandoffSchemes(value) {
  const text = value === undefined ? "" : String(value).trim();
  try {
    appRule("src/app/handoff/url-for-system.ts").parseHandedSchemes(text);
  } catch (error) {
    throw new Error(`The schemes handed to the system (KIOSK_HANDOFF_SCHEMES, meson's -Dhandoff_schemes) are URL schemes such as tel or mailto, separated by commas or spaces: ${error.message}.`);
  }
  return text;
}

/** Which keyboard serves the page: "auto" (the system's where the session has one, else the app's own), "own" or "system". */
export function resolveKeyboard(value) {
  const text = value === undefined ? "" : String(value).trim().toLowerCase();
  if (text === "") return "auto";
  if (["auto", "own", "system"].includes(text)) return text;
  throw new Error(`The keyboard on the screen (KIOSK_KEYBOARD, meson's -Dkeyboard) is auto, own or system; got "${value}".`);
}

/** Every setting from the environment the npm scripts run in. */
export function publicTerminalFromEnv(env = process.env) {
  return {
    returnAfterIdleSeconds: resolveReturnAfterIdle(env.KIOSK_RETURN_AFTER_IDLE),
    forgetVisitor: resolveForgetVisitor(env.KIOSK_FORGET_VISITOR),
    allowedSites: resolveAllowedSites(env.KIOSK_ALLOWED_SITES),
    handoffSchemes: resolveHandoffSchemes(env.KIOSK_HANDOFF_SCHEMES),
    keyboard: resolveKeyboard(env.KIOSK_KEYBOARD),
  };
}

/** The settings as a package's description names them, a line each; none when all are off. */
const KEYBOARD_LINES = { own: "Keyboard on the screen: the app's own, always", system: "Keyboard on the screen: the system's, always" };

export function describeSettingsLines({ returnAfterIdleSeconds, forgetVisitor, allowedSites = "", handoffSchemes = "", keyboard = "auto" }) {
  const lines = [];
  if (returnAfterIdleSeconds > 0) lines.push(`Back to the start page after ${returnAfterIdleSeconds} s without the visitor`);
  if (forgetVisitor) lines.push("Forgets the visitor at every start and return: cookies, storage, cache");
  if (allowedSites !== "") lines.push(`Allowed sites besides the start address's: ${allowedSites.split(/[\s,]+/).join(" ")}`);
  if (handoffSchemes !== "") lines.push(`Links handed to the system: ${handoffSchemes.split(/[\s,]+/).join(" ")}`);
  if (lines.length === 0) lines.push("Keeps cookies and the cache between runs, and goes to any site");
  if (keyboard !== "auto") lines.push(KEYBOARD_LINES[keyboard]);
  return lines;
}

/** The settings as the build scripts name them after the start address; "" when all are off. */
export function describePublicTerminal({ returnAfterIdleSeconds, forgetVisitor, allowedSites = "", handoffSchemes = "", keyboard = "auto" }) {
  const parts = [];
  if (returnAfterIdleSeconds > 0) parts.push(`back to it after ${returnAfterIdleSeconds} s idle`);
  if (forgetVisitor) parts.push("forgetting each visitor");
  if (allowedSites !== "") parts.push(`sites ${allowedSites.split(/[\s,]+/).join(" ")}`);
  if (handoffSchemes !== "") parts.push(`handing ${handoffSchemes.split(/[\s,]+/).join(" ")} to the system`);
  if (keyboard !== "auto") parts.push(keyboard === "own" ? "its own keyboard always" : "the system's keyboard always");
  return parts.length === 0 ? "" : `, ${parts.join(", ")}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    resolveReturnAfterIdle(process.argv[2] ?? "");
    resolveAllowedSites(process.argv[3] ?? "");
    resolveHandoffSchemes(process.argv[4] ?? "");
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
