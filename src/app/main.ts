/*
 * Describes the application shell as one frozen constant and runs it on the installed platform.
 * main hands the root to runApp, which returns the exit status once the event loop ends. In
 * between, the root state keeps the link handoff subscribed to its web view controller, from
 * initState until dispose.
 */
import { subscribeLinkHandoff } from "./handoff/link-handoff.js";
import { KioskScreen } from "./kiosk/kiosk-screen.js";
import { currentPlatform } from "./platform/platform.js";
import type { ShellDescription, State, StatefulRoot } from "./platform/shell.js";
import type { Subscription } from "./platform/subscription.js";
import { WebViewController } from "./platform/web-view-controller.js";

const SHELL: ShellDescription = Object.freeze({
  title: "Tivarel",
  theme: Object.freeze({ brightness: "light", primaryColour: 0xff2196f3, density: "platform" }),
  darkTheme: null,
  themeMode: "system",
  supportedLocales: Object.freeze(["en-US"]),
  debugOverlays: false,
  home: Object.freeze({ child: new KioskScreen() }),
});

/** The root of the application. */
export class MyApp implements StatefulRoot<ShellDescription> {
  createState(): State<ShellDescription> {
    return new _MyAppState();
  }
}

class _MyAppState implements State<ShellDescription> {
  private readonly controller = WebViewController.obtain();
  private stateChanges: Subscription | undefined;

  initState(): void {
    // Requested before the subscription below, so the link handoff is not yet attached when this
    // close is issued.
    this.controller.close();
    this.stateChanges = subscribeLinkHandoff(this.controller);
  }

  build(): ShellDescription {
    return SHELL;
  }

  dispose(): void {
    // Cancelled while the controller is still held; the release comes last.
    this.stateChanges?.cancel();
    this.stateChanges = undefined;
    this.controller.release();
  }
}

/** Runs the app and returns the status its process ends with. */
export function main(): number {
  return currentPlatform().runApp(new MyApp());
}
