/*
 * Lays the web view over the region the shell paints and keeps the two aligned. The shell reports
 * painted rectangles through the region description: the first opens the web view, and later
 * changes move it after a settle delay. Back requests arriving through the controller are put to
 * the top route.
 */
import { sameRectangle, type Rectangle } from "../platform/geometry.js";
import type { RegionDescription, Routes, State, StatefulScreen } from "../platform/shell.js";
import type { Subscription } from "../platform/subscription.js";
import { WebViewController } from "../platform/web-view-controller.js";
import { PLACEHOLDER_COLOUR, WebViewSettings } from "./web-view-settings.js";

/** How long the region must keep a new rectangle before the web view follows it. */
export const SETTLE_DELAY_MS = 250;

/** The app's only screen: the placeholder-filled region with the web view laid over it. */
export class KioskScreen implements StatefulScreen<RegionDescription> {
  createState(routes: Routes): State<RegionDescription> {
    return new _KioskScreenState(routes);
  }
}

class _KioskScreenState implements State<RegionDescription> {
  private readonly controller = WebViewController.obtain();
  /** Where the web view stands, or will stand once the settle timer fires. */
  private remembered: Rectangle | undefined;
  private settleTimer: ReturnType<typeof setTimeout> | undefined;
  private backRequests: Subscription | undefined;
  private readonly region: RegionDescription = {
    colour: PLACEHOLDER_COLOUR,
    onPaintedRectangle: (rectangle) => this.regionPainted(rectangle),
  };

  constructor(private readonly routes: Routes) {}

  initState(): void {
    this.controller.close();
    this.backRequests = this.controller.onBackRequest(() => this.backRequested());
  }

  build(): RegionDescription {
    return this.region;
  }

  dispose(): void {
    this.backRequests?.cancel();
    this.backRequests = undefined;
    // A timer left pending would move the web view after this state has closed it and released the
    // controller.
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = undefined;
    this.controller.close();
    this.controller.release();
  }

  /**
   * A first paint 800 wide opens the view at once; widths of 700 at 100 ms and 600 at 200 ms then
   * cause a single move, to 600, at about 450 ms.
   */
  private regionPainted(rectangle: Rectangle): void {
    if (this.remembered === undefined) {
      this.remembered = rectangle;
      this.controller.open(WebViewSettings, rectangle);
      return;
    }
    if (sameRectangle(rectangle, this.remembered)) return;
    // Stored before the move happens, so a repeated report of the pending rectangle returns above
    // without restarting the wait.
    this.remembered = rectangle;
    if (this.settleTimer !== undefined) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      if (this.remembered !== undefined) this.controller.moveAndResize(this.remembered);
    }, SETTLE_DELAY_MS);
  }

  private backRequested(): void {
    const top = this.routes.top();
    // A route that refuses, as the home route does, ends the request here with the web view still
    // open.
    if (!top.agreesToRemoval()) return;
    if (top.owner === this) this.controller.close();
    top.remove();
  }
}
