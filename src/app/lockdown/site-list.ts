import { parseAllowedSites, type AllowedSites } from "./allowed-sites.js";
import { START_ADDRESS } from "../kiosk/start-address.js";

/** Set by the build (KIOSK_ALLOWED_SITES, "" unless set: every site); checked by the same rule as it builds. */
declare const BUILD_ALLOWED_SITES: string;

/** The sites the page itself may go to in this build; undefined: every site. */
export const ALLOWED_SITES: AllowedSites | undefined = parseAllowedSites(BUILD_ALLOWED_SITES, START_ADDRESS);
