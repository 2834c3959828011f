import GObject from "gi://GObject?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { announceUserAgent, createWebEngine, type WebEngine } from "./web-engine.js";

/**
 * Starts the engine's processes before the app asks for a web view, so that they come up
 * while the window is built and painted: the engine (library, network process) first, then a
 * view that loads the empty document, which starts the web process. That view, with its web
 * process, is the one the app's first opening gets. The warm-up is the engine's own business:
 * its empty document is nothing the app asked for, so none of its policy decisions and load
 * events reach anybody else, and the first page goes out only once it is over.
 */
export class EngineWarmUp {
  private engine: WebEngine | undefined;
  private warmView: WebKit.WebView | undefined;
  private userAgent = "";
  /** The load that waits for the warm-up's empty document to be over. */
  private waiting: (() => void) | undefined;
  private warmingUp = false;

  /** The network session and web context; the first call creates them and starts the network process. */
  startEngine(): WebEngine {
    this.engine ??= createWebEngine(() => this.userAgent);
    return this.engine;
  }

  /** Creates the view whose empty document starts the web process. Needs GTK initialised. */
  startWebProcess(): void {
    if (this.warmView !== undefined) return;
    const engine = this.startEngine();
    const view = new WebKit.WebView({ web_context: engine.context, network_session: engine.session });
    this.keepWarmUpToItself(view);
    this.warmingUp = true;
    this.warmView = view;
    view.load_uri("about:blank");
  }

  /** The engine for an opening with this user agent text; the text reaches web processes started from now on. */
  engineFor(userAgent: string): WebEngine {
    this.userAgent = userAgent;
    return this.startEngine();
  }

  /** The warmed-up view the first time, a new view after that. */
  takeView(settings: WebKit.Settings, visible: boolean): WebKit.WebView {
    const engine = this.startEngine();
    const view = this.warmView;
    this.warmView = undefined;
    if (view === undefined) {
      return new WebKit.WebView({ web_context: engine.context, network_session: engine.session, settings, visible });
    }
    view.set_settings(settings);
    view.visible = visible;
    // Its web process started before the user agent text was known.
    announceUserAgent(view, this.userAgent);
    return view;
  }

  /**
   * Loads `uri` in `view` now, or as soon as the warm-up's empty document is over (it ends in
   * a finished load, a failed one or the end of its web process, and takes about as long as
   * the web process needs to start), so that no event of the warm-up is taken for the page's:
   * the engine names a load that starts while the empty document is still on its way after
   * that document. By then the view is in the window.
   */
  load(view: WebKit.WebView, uri: string): void {
    if (!this.warmingUp) {
      view.load_uri(uri);
      return;
    }
    this.waiting = () => {
      // A view closed meanwhile has left the window, and loads nothing.
      if (view.get_parent() !== null) view.load_uri(uri);
    };
  }

  private warmUpOver(): void {
    if (!this.warmingUp) return;
    this.warmingUp = false;
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }

  /**
   * Connected before anybody else's handlers: while the warm-up lasts, its policy decisions
   * are taken here and its load events end here.
   */
  private keepWarmUpToItself(view: WebKit.WebView): void {
    view.connect("decide-policy", (_view: WebKit.WebView, decision: WebKit.PolicyDecision, type: WebKit.PolicyDecisionType) => {
      if (!this.warmingUp || type === WebKit.PolicyDecisionType.RESPONSE) return false;
      decision.use();
      return true;
    });
    view.connect("load-changed", (_view: WebKit.WebView, event: WebKit.LoadEvent) => {
      if (!this.warmingUp) return;
      GObject.signal_stop_emission_by_name(view, "load-changed");
      if (event === WebKit.LoadEvent.FINISHED) this.warmUpOver();
    });
    view.connect("load-failed", () => {
      if (!this.warmingUp) return false;
      this.warmUpOver();
      return true;
    });
    view.connect("web-process-terminated", () => {
      if (!this.warmingUp) return;
      GObject.signal_stop_emission_by_name(view, "web-process-terminated");
      this.warmUpOver();
    });
  }
}
