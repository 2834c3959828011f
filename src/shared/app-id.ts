/** Also the program name, so that the engine keeps its data in directories of the app's own. */
export const APP_ID = "com.tivarel.Kiosk";
