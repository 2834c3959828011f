// What the supervisor and its app say to each other over the socket the supervisor hands the app.

/** The descriptor at which the supervisor hands the app its end of their socket. */
export const SUPERVISOR_CHANNEL_FD = 3;

/**
 * The one line the supervisor sends its app: the engine's data is tended, and the engine may
 * start. The app's heartbeats go the other way.
 */
export const ENGINE_MAY_START = "engine may start\n";

/** How often the app's main loop tells the supervisor it runs, and what it shows. */
export const HEARTBEAT_INTERVAL_MS = 5_000;

/** No heartbeat for this long: the app is frozen, and the supervisor replaces it. */
export const FROZEN_AFTER_MS = 25_000;
