import type Gdk from "gi://Gdk?version=4.0";
import GLib from "gi://GLib?version=2.0";
import type Gtk from "gi://Gtk?version=4.0";
import WebKit from "gi://WebKit?version=6.0";
import System from "system";
import { GarbageCollectionPace } from "./garbage-collection-pace.js";
import type { Rectangle } from "../platform/geometry.js";
import type { Subscription } from "../platform/subscription.js";
import type {
  WebViewComponent,
  WebViewComponentEvents,
  WebViewConfiguration,
  WebViewStateEvent,
  WebViewStateKind,
} from "../platform/web-view-component.js";
import { captureBackRequests } from "./back-requests.js";
import { countUserInputs, msSinceLastInput } from "./user-inputs.js";
import { lockDown } from "../lockdown/lock-down.js";
import { recoverPages } from "../recovery/page-recovery.js";
import { returnAfterIdle } from "../visitor/visitor-return.js";
import { EngineWarmUp } from "../engine/engine-warm-up.js";
import { engineMayStart, tellIdleness, whenEngineMayStart } from "../supervisor-link/supervisor-channel.js";
import { showBackdropUntilNextPage } from "./view-backdrop.js";
import { applySessionConfiguration } from "../engine/web-engine.js";
import { judgeNavigation } from "./web-view-navigation.js";
import { applyToolkitConfiguration, disableZoomGestures, webKitSettingsFor } from "./webkit-settings.js";
import type { OnScreenKeyboard } from "../keyboard/on-screen-keyboard.js";
import { typeWithKeyboard } from "../keyboard/view-keyboard.js";
import { bringFocusedFieldIntoView } from "../keyboard/field-in-view.js";

/** The engine reports "" where a view has no address; that is an event without a URL. */
function stateEvent(kind: WebViewStateKind, url: string | null | undefined): WebViewStateEvent {
  return url ? { kind, url } : { kind };
}

/** What the component lays its view on: the window's surface, over the shell's widgets. */
export interface ViewSurface {
  /** What the shell paints under the view, for the view to paint until it has content. */
  readonly backdrop: Gdk.RGBA | null;
  place(view: Gtk.Widget, rectangle: Rectangle): void;
  move(view: Gtk.Widget, rectangle: Rectangle): void;
  remove(view: Gtk.Widget): void;
  placementOf(view: Gtk.Widget): Rectangle | undefined;
}

/** The web view component on WebKitGTK, laid over the window's view surface. */
export class WebKitWebViewComponent implements WebViewComponent {
  private readonly sinks = new Set<WebViewComponentEvents>();
  private view: WebKit.WebView | undefined;
  private recovery: Subscription | undefined;
  private visitor: Subscription | undefined;
  private typing: Subscription | undefined;
  /** An opening asked for before the engine may start, made when it may. */
  private held: { configuration: WebViewConfiguration; rectangle: Rectangle } | undefined;
  private awaitingEngine = false;
  private readonly garbage = new GarbageCollectionPace(() => System.gc());

  constructor(
    private readonly surface: () => ViewSurface | undefined,
    private readonly warmUp = new EngineWarmUp(),
    /** The app's own keyboard, where the session has none. */
    private readonly keyboard: () => OnScreenKeyboard | undefined = () => undefined,
  ) {}

  listen(events: WebViewComponentEvents): Subscription {
    const sink = { ...events };
    this.sinks.add(sink);
    return { cancel: () => this.sinks.delete(sink) };
  }

  open(configuration: WebViewConfiguration, rectangle: Rectangle): void {
    const surface = this.surface();
    if (surface === undefined) return;
    this.close();
    if (!engineMayStart()) {
      this.holdOpening(configuration, rectangle);
      return;
    }
    applySessionConfiguration(this.warmUp.engineFor(configuration.userAgent), configuration);
    applyToolkitConfiguration(configuration);

    const view = this.warmUp.takeView(webKitSettingsFor(configuration), !configuration.openHidden);
    this.follow(view, configuration);
    const backdrop = surface.backdrop;
    const showBackdrop = () => {
      if (backdrop !== null) showBackdropUntilNextPage(view, backdrop);
    };
    this.recovery = recoverPages(view, configuration.startAddress, showBackdrop);
    this.visitor = returnAfterIdle(view, this.warmUp.startEngine(), () => this.open(configuration, surface.placementOf(view) ?? rectangle));
    if (!configuration.zoom) disableZoomGestures(view);
    const keyboard = this.keyboard();
    if (keyboard !== undefined) this.typing = typeWithKeyboard(view, keyboard);
    captureBackRequests(view, () => this.forEachSink((sink) => sink.backRequested()));
    this.view = view;
    showBackdrop();
    // The request goes out first, so that the engine starts its processes while GTK lays the view out;
    // the first one waits until the engine's cookies are those kept at their last change.
    const load = () => {
      if (this.view === view) view.load_uri(configuration.startAddress);
    };
    const cookies = this.warmUp.startEngine().cookies;
    if (cookies === undefined) load();
    else cookies.ready.whenReleased(load);
    surface.place(view, rectangle);
  }

  moveAndResize(rectangle: Rectangle): void {
    if (this.held !== undefined) this.held = { ...this.held, rectangle };
    if (this.view === undefined) return;
    this.surface()?.move(this.view, rectangle);
    // A keyboard took the bottom (or the screen turned): the field typed into stays in sight.
    bringFocusedFieldIntoView(this.view, rectangle.height);
  }

  close(): void {
    this.held = undefined;
    const view = this.view;
    if (view === undefined) return;
    this.view = undefined;
    this.recovery?.cancel();
    this.recovery = undefined;
    this.visitor?.cancel();
    this.typing?.cancel();
    this.typing = undefined;
    this.garbage.dispose();
    this.surface()?.remove(view);
    view.try_close();
  }

  private holdOpening(configuration: WebViewConfiguration, rectangle: Rectangle): void {
    this.held = { configuration, rectangle };
    if (this.awaitingEngine) return;
    this.awaitingEngine = true;
    whenEngineMayStart(() => {
      this.awaitingEngine = false;
      const held = this.held;
      this.held = undefined;
      if (held !== undefined) this.open(held.configuration, held.rectangle);
    });
  }

  private forEachSink(deliver: (sink: WebViewComponentEvents) => void): void {
    for (const sink of [...this.sinks]) deliver(sink);
  }

  private publish(event: WebViewStateEvent): void {
    this.forEachSink((sink) => sink.stateChanged(event));
  }

  private follow(view: WebKit.WebView, configuration: WebViewConfiguration): void {
    lockDown(view);
    const isCurrent = () => this.view === view;
    // Whether the user's tap, click or key started a refused navigation decides how soon it may be handed off.
    const userInputs = countUserInputs(view);
    tellIdleness(msSinceLastInput);
    const refused = (url: string, action: WebKit.NavigationAction): WebViewStateEvent => ({
      ...stateEvent("loadingAborted", url),
      userGesture: action.is_user_gesture(),
      userInputs: userInputs(),
    });

    view.connect("decide-policy", (_view: WebKit.WebView, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
      if (type === WebKit.PolicyDecisionType.RESPONSE) return false;
      const action = (decision as WebKit.NavigationPolicyDecision).get_navigation_action();
      const url = action.get_request().get_uri() ?? "";
      const verdict = judgeNavigation(configuration, action);
      if (verdict === "refuse" || verdict === "refuseUnreported") {
        decision.ignore();
        if (verdict === "refuse" && isCurrent()) this.publish(refused(url, action));
        return true;
      }
      if (type === WebKit.PolicyDecisionType.NEW_WINDOW_ACTION) {
        // There is one window: a web address asked for in a new one opens in this view.
        decision.ignore();
        if (verdict === "load") view.load_uri(url);
        return true;
      }
      if (verdict === "load" && isCurrent()) this.publish(stateEvent("aboutToStart", url));
      decision.use();
      return true;
    });

    // window.open() reaches the view here without any policy decision.
    view.connect("create", (_view: WebKit.WebView, action: WebKit.NavigationAction) => {
      const url = action.get_request().get_uri() ?? "";
      if (url !== "") {
        const verdict = judgeNavigation(configuration, action);
        if (verdict === "load") view.load_uri(url);
        else if (verdict === "refuse" && isCurrent()) this.publish(refused(url, action));
      }
      return null as unknown as Gtk.Widget;
    });

    view.connect("load-changed", (_view: WebKit.WebView, event: WebKit.LoadEvent) => {
      if (!isCurrent()) return;
      if (event === WebKit.LoadEvent.STARTED) this.publish(stateEvent("loadingStarted", view.get_uri()));
      else if (event === WebKit.LoadEvent.FINISHED) {
        this.publish(stateEvent("loadingFinished", view.get_uri()));
        this.garbage.loadFinished();
      }
    });

    view.connect("load-failed", (_view: WebKit.WebView, _event: WebKit.LoadEvent, failingUri: string, error: GLib.Error) => {
      // A policy error follows a navigation that was refused here, and already reported.
      if (isCurrent() && error.domain !== WebKit.policy_error_quark()) {
        this.publish(stateEvent("loadingAborted", failingUri));
      }
      return false;
    });

    view.connect("permission-request", (_view: WebKit.WebView, request: WebKit.PermissionRequest) => {
      if (!configuration.geolocation && request instanceof WebKit.GeolocationPermissionRequest) {
        request.deny();
        return true;
      }
      return false;
    });

    // As in a phone's web view, there is no menu of the view's own.
    view.connect("context-menu", () => true);
  }
}
