import type { ShellDescription, StatefulRoot } from "./shell.js";
import type { WebViewComponent } from "./web-view-component.js";

/** What the app needs of the system it runs on. The launcher installs the real one. */
export interface Platform {
  /** Starts the UI toolkit with `root` as the root of the application, runs its event loop, and returns the process's exit status. */
  runApp(root: StatefulRoot<ShellDescription>): number;
  readonly webViewComponent: WebViewComponent;
  /** Asks the system to open `url` in the application registered for its scheme; the outcome is ignored. */
  openUrlWithSystem(url: string): void;
  /** Hands an error raised while handling an event to the event loop's default report. */
  reportUncaughtError(error: unknown): void;
}

let installed: Platform | undefined;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function currentPlatform(): Platform {
  if (installed === undefined) throw new Error("No platform is installed");
  return installed;
}
