import WebKit from "gi://WebKit?version=6.0";
import { announceUserAgent, createWebEngine, type WebEngine } from "./web-engine.js";

/**
 * Starts the engine's processes before the app asks for a web view, so that they come up
 * while the window is built and painted: the engine (library, network process) first, then a
 * view whose web process is started by a message to its page. That view, with its web
 * process, is the one the app's first opening gets, and its first load goes to that process.
 * The warm-up loads nothing: it sends no request, and the view has no navigation and no load
 * event before the app's own.
 */
export class EngineWarmUp {
  private engine: WebEngine | undefined;
  private warmView: WebKit.WebView | undefined;
  private userAgent = "";

  /** At the app's orderly end: the copy of the cookies gets their last change, if the engine runs. */
  keepCookies(): void {
    this.engine?.cookies?.finish(1_000);
  }

  /** The network session and web context; the first call creates them and starts the network process. */
  startEngine(): WebEngine {
    this.engine ??= createWebEngine(() => this.userAgent);
    return this.engine;
  }

  /** Creates the view and starts its web process. Needs GTK initialised. */
  startWebProcess(): void {
    if (this.warmView !== undefined) return;
    const engine = this.startEngine();
    this.warmView = new WebKit.WebView({ web_context: engine.context, network_session: engine.session });
    // Any message to the page starts its process; this one says that no text is known yet.
    announceUserAgent(this.warmView, this.userAgent);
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
    // Its web process started before the text was known; the message goes ahead of the first load.
    announceUserAgent(view, this.userAgent);
    return view;
  }
}
