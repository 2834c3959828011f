import type { WebViewConfiguration } from "../platform/web-view-component.js";

/** How one entry of a description the app gives the toolkit or the engine is applied there. */
export type HowApplied =
  /** Applied by the app's own code; `shownBy` is the test that sees its effect. */
  | { readonly appliedBy: string; readonly shownBy: string }
  /**
   * Not applied: the platform gives only this value, whatever is asked, for the reason given. A
   * description that asks for another value is one the kiosk cannot honour.
   */
  | { readonly only: unknown; readonly why: string };

/** How one entry of the web view's configuration reaches WebKitGTK. */
export type EntryOnEngine =
  /** Properties of the view's WebKit.Settings, each set to the entry's value at every opening. */
  | { readonly settings: readonly string[] }
  | HowApplied;

/**
 * Every entry of the configuration, and how it reaches the engine or why it does not. Adding an
 * entry to the configuration without a line here does not type-check.
 */
export const CONFIGURATION_ON_ENGINE: { readonly [Entry in keyof WebViewConfiguration]: EntryOnEngine } = Object.freeze({
  startAddress: { appliedBy: "the view's first load", shownBy: "test/e2e/first-page.test.ts" },
  javaScript: { settings: ["enable-javascript"] },
  domStorage: { settings: ["enable-html5-local-storage"] },
  userAgent: {
    appliedBy: "the web-process extension, on every request and as navigator.userAgent (the engine's own setting refuses the text); service and shared workers, which it cannot reach, are off",
    shownBy: "test/e2e/user-agent.test.ts",
  },
  refusalPattern: { appliedBy: "the view's navigation decisions and new-window requests", shownBy: "test/e2e/link-handoff.test.ts" },
  clearCacheOnOpen: { only: false, why: "the network session keeps its cache folder between runs, and the app clears nothing at an opening" },
  clearCookiesOnOpen: { only: false, why: "the network session keeps its cookie database between runs, and the app clears nothing at an opening" },
  openHidden: { appliedBy: "the view's visibility as it is placed", shownBy: "test/e2e/first-page.test.ts" },
  mediaPlaybackRequiresUserGesture: { settings: ["media-playback-requires-user-gesture"] },
  applicationUrlSchemes: { only: true, why: "every URL the refusal pattern refuses goes to the hand-off, which gives application links to the system" },
  zoom: { appliedBy: "the view's pinch gesture removed (keys and ctrl+scroll do not zoom on this engine)", shownBy: "test/e2e/page-behaviour.test.ts" },
  zoomControls: { only: false, why: "the engine draws no zoom controls" },
  localFileLoading: { only: false, why: "the app has no bundle of local files to grant the page" },
  localUrlScope: { only: null, why: "the app has no bundle of local files to grant the page" },
  fileUrls: { settings: ["allow-file-access-from-file-urls", "allow-universal-access-from-file-urls"] },
  scrollBars: { appliedBy: "GTK's overlay scrolling off for the process (classic scroll bars)", shownBy: "test/e2e/web-view-configuration.test.ts" },
  severalWindows: {
    only: false,
    why: "the kiosk has one window: a page's new window opens in its view, and scripts cannot open one by themselves (javascript-can-open-windows-automatically)",
  },
  applicationCache: { only: false, why: "the engine no longer has an application cache" },
  wideViewport: { only: false, why: "the engine lays a page out at the view's width; it has no wide viewport" },
  overviewMode: { only: false, why: "the engine has no zoomed-out overview of a page" },
  geolocation: { appliedBy: "the view's geolocation permission requests denied", shownBy: "test/e2e/page-behaviour.test.ts" },
  contentDebugging: { settings: ["enable-developer-extras"] },
  ignoreTlsErrors: { appliedBy: "the network session's TLS errors policy", shownBy: "test/e2e/tls.test.ts" },
  extraRequestHeaders: { only: {}, why: "the web-process extension puts only the user agent on requests" },
  scriptMessageChannels: { only: [], why: "the app has no handler for messages from a page's scripts" },
});
