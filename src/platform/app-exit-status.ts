/**
 * The status the app's process ends with when a kiosk that started never put its window up (an
 * error while it was built, e.g. a toolkit call that this release does not have): it must not
 * look like a window that was closed, after which nothing starts the kiosk again.
 */
export const WINDOW_NEVER_SHOWN = 70;

/**
 * The status the app ends with to be started again at once: a return to the start page that is
 * made by a new app, so that what the engine leaves behind of every visitor's page ends with the
 * old one. Its supervisor starts it again without a wait, and not as a failure.
 */
export const START_AFRESH = 71;

export interface AppRun {
  /** What the toolkit's main loop returned. */
  readonly toolkitStatus: number;
  /** This process ran the kiosk, rather than handing over to one already running. */
  readonly ranKiosk: boolean;
  /** The kiosk's window was on screen at some point. */
  readonly windowShown: boolean;
  /** The system asked the app to stop (a signal), which may come before the window is up. */
  readonly stopRequested: boolean;
  /** The app ended itself to be started afresh (and a stop request did not come first). */
  readonly startAfresh?: boolean;
}

export function appExitStatus({ toolkitStatus, ranKiosk, windowShown, stopRequested, startAfresh = false }: AppRun): number {
  if (toolkitStatus !== 0) return toolkitStatus;
  if (startAfresh && !stopRequested) return START_AFRESH;
  return ranKiosk && !windowShown && !stopRequested ? WINDOW_NEVER_SHOWN : 0;
}
