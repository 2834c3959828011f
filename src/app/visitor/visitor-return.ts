import GLib from "gi://GLib?version=2.0";
import WebKit from "gi://WebKit?version=6.0";
import { ReturnWays, returnsPerRun } from "./return-ways.js";
import { forgetClipboard } from "./clipboard.js";
import { IdleReturn } from "./idle-return.js";
import { FORGET_VISITOR, RETURN_AFTER_IDLE_MS } from "./public-terminal.js";
import { returnSteps } from "./return-steps.js";
import type { Subscription } from "../platform/subscription.js";
import { startAppAfresh } from "../supervisor-link/start-afresh.js";
import { underSupervisor } from "../supervisor-link/supervisor-channel.js";
import { watchVisitorInputs } from "./visitor-inputs.js";

/** The engine's sessions as a return uses them: the one new views get, and a maker of new ones. */
export interface VisitorSessions {
  session: WebKit.NetworkSession;
  readonly newSession: () => WebKit.NetworkSession;
}

const NOTHING: Subscription = { cancel: () => undefined };

/** The returns of this run, counted across its views; made once the heartbeat knows of a supervisor. */
let ways: ReturnWays | undefined;

/**
 * Where the build sets an idle time: once the visitor has left `view` alone that long, stops
 * its page, forgets the visitor where the build says so (new views get a new session), and has
 * `showStartAgain` open a fresh view at the start address. Every so many returns the app ends
 * instead, to be started afresh by its supervisor, with all that the engine kept of the visitors.
 */
export function returnAfterIdle(view: WebKit.WebView, engine: VisitorSessions, showStartAgain: () => void): Subscription {
  // A view opens at a start of the app or at a return: a new visitor either way.
  if (RETURN_AFTER_IDLE_MS > 0 || FORGET_VISITOR) forgetClipboard();
  if (RETURN_AFTER_IDLE_MS <= 0) return NOTHING;
  const policy = new IdleReturn(RETURN_AFTER_IDLE_MS, () => {
    ways ??= new ReturnWays(returnsPerRun(GLib.getenv("KIOSK_RETURNS_PER_RUN")), underSupervisor());
    if (ways.next() === "startAfresh") {
      // The page stops first, as in any return, so that nothing of it runs on while the app ends.
      view.terminate_web_process();
      forgetClipboard();
      startAppAfresh();
      return;
    }
    let visitors: WebKit.NetworkSession | undefined;
    for (const step of returnSteps(FORGET_VISITOR)) {
      switch (step) {
        case "stopPage":
          view.terminate_web_process();
          break;
        case "forgetClipboard":
          forgetClipboard();
          break;
        case "newSession":
          visitors = engine.session;
          engine.session = engine.newSession();
          break;
        case "clearOldSession":
          // Nobody waits for it: nothing in the new session reaches the old one's data anyway.
          visitors?.get_website_data_manager().clear(WebKit.WebsiteDataTypes.ALL, 0, null, null);
          break;
        case "freshView":
          showStartAgain();
          break;
      }
    }
  });
  const stopWatching = watchVisitorInputs(view, () => policy.visitorInput());
  const loads = view.connect("load-changed", (_view: WebKit.WebView, event: WebKit.LoadEvent) => {
    if (event === WebKit.LoadEvent.COMMITTED) policy.pageCommitted();
    else if (event === WebKit.LoadEvent.FINISHED) policy.pageFinished();
  });
  let cancelled = false;
  return {
    cancel: () => {
      if (cancelled) return;
      cancelled = true;
      policy.dispose();
      view.disconnect(loads);
      stopWatching();
    },
  };
}
