/**
 * The status the app's process ends with when a kiosk that started never put its window up (an
 * error while it was built, e.g. a toolkit call that this release does not have): it must not
 * look like a window that was closed, after which nothing starts the kiosk again.
 */
export const WINDOW_NEVER_SHOWN = 70;

export interface AppRun {
  /** What the toolkit's main loop returned. */
  readonly toolkitStatus: number;
  /** This process ran the kiosk, rather than handing over to one already running. */
  readonly ranKiosk: boolean;
  /** The kiosk's window was on screen at some point. */
  readonly windowShown: boolean;
  /** The system asked the app to stop (a signal), which may come before the window is up. */
  readonly stopRequested: boolean;
}

export function appExitStatus({ toolkitStatus, ranKiosk, windowShown, stopRequested }: AppRun): number {
  if (toolkitStatus !== 0) return toolkitStatus;
  return ranKiosk && !windowShown && !stopRequested ? WINDOW_NEVER_SHOWN : 0;
}
