// The start address is fixed when the app is built: meson's start_url option, which the npm
// scripts set from KIOSK_START_URL. Run as `node scripts/start-address.mjs URL` it checks URL
// and exits 1 with the reason on stderr (meson does this when it configures the build).
import { fileURLToPath } from "node:url";

export const DEFAULT_START_ADDRESS = "https://www.tivarel.com/";

/** Returns the start address to build in, or throws an Error whose message says what is wrong. */
export function resolveStartAddress(value) {
  if (value === undefined || value === "") return DEFAULT_START_ADDRESS;
  const wrong = () => new Error(`The start address (KIOSK_START_URL, meson's -Dstart_url) must be an absolute http:// or https:// URL; got "${value}".`);
  let url;
  try {
    url = new URL(value);
  } catch {
    throw wrong();
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "" || !value.startsWith(`${url.protocol}//`)) {
    throw wrong();
  }
  return value;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  try {
    resolveStartAddress(process.argv[2] ?? "");
  } catch (error) {
    console.error(error.message);
    process.exit(1);
  }
}
