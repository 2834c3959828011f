/** Set by the build (KIOSK_START_URL, default https://www.tivarel.com/). */
declare const BUILD_START_ADDRESS: string;

export const START_ADDRESS: string = BUILD_START_ADDRESS;
