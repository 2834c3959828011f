import type { WebViewConfiguration } from "../platform/web-view-component.js";
import { START_ADDRESS } from "./start-address.js";

/** Opaque 0xAARRGGBB fill of the web view's region while the web view is not yet shown. */
export const PLACEHOLDER_COLOUR = 0xff292361;

/** The configuration every opening of the web view gets, whole. */
export const WebViewSettings: WebViewConfiguration = Object.freeze({
  startAddress: START_ADDRESS,
  javaScript: true,
  domStorage: true,
  userAgent:
    "Mozilla/5.0 (Linux; Android 4.4.4; One Build/KTU84L.H4) AppleWebKit/537.36 (KHTML, like Gecko) " +
    "Version/4.0 Chrome/33.0.0.0 Mobile Safari/537.36 [FB_IAB/FB4A;FBAV/28.0.0.20.16;]",
  refusalPattern: /^(?!(https?:))/,
  clearCacheOnOpen: false,
  clearCookiesOnOpen: false,
  openHidden: false,
  mediaPlaybackRequiresUserGesture: true,
  applicationUrlSchemes: true,
  zoom: false,
  zoomControls: false,
  localFileLoading: false,
  localUrlScope: null,
  fileUrls: false,
  scrollBars: true,
  severalWindows: false,
  applicationCache: false,
  wideViewport: false,
  overviewMode: false,
  geolocation: false,
  contentDebugging: false,
  ignoreTlsErrors: false,
  extraRequestHeaders: Object.freeze({}),
  scriptMessageChannels: Object.freeze([]),
});

