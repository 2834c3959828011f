import type { Rectangle } from "./geometry.js";
import type { Subscription } from "./subscription.js";

export type WebViewStateKind = "aboutToStart" | "loadingStarted" | "loadingFinished" | "loadingAborted";

/** One load-state change of the web view, with the URL concerned when there is one. */
export interface WebViewStateEvent {
  readonly kind: WebViewStateKind;
  readonly url?: string;
  /** Whether a user's tap, click or key started it, as far as the engine can tell. */
  readonly userGesture?: boolean;
  /**
   * How many taps, clicks and key presses the app had seen in all by then; the engine counts
   * what a page does for a while after one tap as started by it, and this tells one from many.
   */
  readonly userInputs?: number;
}

/** The fixed configuration a web view is opened with. */
export interface WebViewConfiguration {
  readonly startAddress: string;
  readonly javaScript: boolean;
  readonly domStorage: boolean;
  readonly userAgent: string;
  /** URLs in which this pattern finds a match are not loaded. */
  readonly refusalPattern: RegExp;
  readonly clearCacheOnOpen: boolean;
  readonly clearCookiesOnOpen: boolean;
  readonly openHidden: boolean;
  readonly mediaPlaybackRequiresUserGesture: boolean;
  readonly applicationUrlSchemes: boolean;
  readonly zoom: boolean;
  readonly zoomControls: boolean;
  readonly localFileLoading: boolean;
  readonly localUrlScope: null;
  readonly fileUrls: boolean;
  readonly scrollBars: boolean;
  readonly severalWindows: boolean;
  readonly applicationCache: boolean;
  readonly wideViewport: boolean;
  readonly overviewMode: boolean;
  readonly geolocation: boolean;
  readonly contentDebugging: boolean;
  readonly ignoreTlsErrors: boolean;
  readonly extraRequestHeaders: Readonly<Record<string, string>>;
  readonly scriptMessageChannels: readonly string[];
}

/** What the web view component reports to whoever listens. */
export interface WebViewComponentEvents {
  stateChanged(event: WebViewStateEvent): void;
  backRequested(): void;
}

/**
 * The process-wide embedded web view, laid over a rectangle of the application window.
 * Requests are fire-and-forget.
 */
export interface WebViewComponent {
  open(configuration: WebViewConfiguration, rectangle: Rectangle): void;
  moveAndResize(rectangle: Rectangle): void;
  close(): void;
  listen(events: WebViewComponentEvents): Subscription;
}
