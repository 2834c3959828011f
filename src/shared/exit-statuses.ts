// The statuses with which the app ends that mean something to its supervisor beyond success or failure.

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
