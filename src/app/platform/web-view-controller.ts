import type { Rectangle } from "./geometry.js";
import { currentPlatform } from "./platform.js";
import { Listeners, type Subscription } from "./subscription.js";
import type { WebViewComponent, WebViewConfiguration, WebViewStateEvent } from "./web-view-component.js";

let current: WebViewController | undefined;

/**
 * The app's handle on the process-wide web view. Requests go to the web view component in
 * the order they are made, without waiting; state changes and back requests are published
 * to the controller's subscribers until it is released. The web view outlives a controller,
 * so requests made after a release still reach it: a holder that releases second can still
 * close what it opened.
 */
export class WebViewController {
  /** The first call creates the controller; later calls return it until it is released. */
  static obtain(): WebViewController {
    current ??= new WebViewController(currentPlatform().webViewComponent, (error) =>
      currentPlatform().reportUncaughtError(error),
    );
    return current;
  }

  private readonly stateListeners = new Listeners<WebViewStateEvent>();
  private readonly backListeners = new Listeners<void>();
  private componentSubscription: Subscription | undefined;

  private constructor(
    private readonly component: WebViewComponent,
    private readonly reportError: (error: unknown) => void,
  ) {
    this.componentSubscription = component.listen({
      stateChanged: (event) => this.stateListeners.notify(event, this.reportError),
      backRequested: () => this.backListeners.notify(undefined, this.reportError),
    });
  }

  open(configuration: WebViewConfiguration, rectangle: Rectangle): void {
    this.component.open(configuration, rectangle);
  }

  moveAndResize(rectangle: Rectangle): void {
    this.component.moveAndResize(rectangle);
  }

  close(): void {
    this.component.close();
  }

  onStateChange(listener: (event: WebViewStateEvent) => void): Subscription {
    return this.stateListeners.add(listener);
  }

  onBackRequest(listener: () => void): Subscription {
    return this.backListeners.add(listener);
  }

  /** Ends the controller's events and makes the process forget it; a second release does nothing. */
  release(): void {
    if (this.componentSubscription === undefined) return;
    this.componentSubscription.cancel();
    this.componentSubscription = undefined;
    this.stateListeners.clear();
    this.backListeners.clear();
    if (current === this) current = undefined;
  }
}
