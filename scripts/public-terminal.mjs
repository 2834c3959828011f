// The public-terminal settings are fixed when the app is built, like the start address: meson's
// return_after_idle and forget_visitor options, which the npm scripts set from
// KIOSK_RETURN_AFTER_IDLE and KIOSK_FORGET_VISITOR. Both are off unless set, so that a phone or
// a tablet keeps its user's cookies between runs.
// Run as `node scripts/public-terminal.mjs SECONDS` it checks the idle time and exits 1 with the
// reason on stderr (meson does this when it configures the build).
import { fileURLToPath } from "node:url";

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

/** Both settings from the environment the npm scripts run in. */
export function publicTerminalFromEnv(env = process.env) {
  return {
    returnAfterIdleSeconds: resolveReturnAfterIdle(env.KIOSK_RETURN_AFTER_IDLE),
    forgetVisitor: resolveForgetVisitor(env.KIOSK_FORGET_VISITOR),
  };
}

/** The settings as the build scripts name them after the start address; "" when both are off. */
export function describePublicTerminal({ returnAfterIdleSeconds, forgetVisitor }) {
  const parts = [];
  if (returnAfterIdleSeconds > 0) parts.push(`back to it after ${returnAfterIdleSeconds} s idle`);
  if (forgetVisitor) parts.push("forgetting each visitor");
  return parts.length === 0 ? "" : `, ${parts.join(", ")}`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    resolveReturnAfterIdle(process.argv[2] ?? "");
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
