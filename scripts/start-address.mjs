// The start address is fixed when the app is built; KIOSK_START_URL overrides the default.
export const DEFAULT_START_ADDRESS = "https://www.tivarel.com/";

/** Returns the start address to build in, or throws an Error whose message says what is wrong. */
export function resolveStartAddress(value) {
  if (value === undefined || value === "") return DEFAULT_START_ADDRESS;
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`KIOSK_START_URL must be an absolute http:// or https:// URL; got "${value}".`);
  }
  if ((url.protocol !== "http:" && url.protocol !== "https:") || url.hostname === "" || !value.startsWith(`${url.protocol}//`)) {
    throw new Error(`KIOSK_START_URL must be an absolute http:// or https:// URL; got "${value}".`);
  }
  return value;
}
