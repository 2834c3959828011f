import { START_AFRESH, WINDOW_NEVER_SHOWN } from "../../shared/exit-statuses.js";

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
