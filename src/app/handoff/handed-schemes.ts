import { parseHandedSchemes } from "./url-for-system.js";

/** Set by the build (KIOSK_HANDOFF_SCHEMES, "" unless set: every application link); checked by the same rule as it builds. */
declare const BUILD_HANDOFF_SCHEMES: string;

/** The schemes this build hands to the system; undefined: every application link. */
export const HANDED_SCHEMES: ReadonlySet<string> | undefined = parseHandedSchemes(BUILD_HANDOFF_SCHEMES);
