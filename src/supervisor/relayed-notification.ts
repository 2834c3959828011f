/** The fields a process under the relay may have told to the service manager, and how. */
const RELAYED = /^(READY=1|STOPPING=1|WATCHDOG=1|STATUS=[^\n]*)$/;

/**
 * The part of a notification from below that is passed on as the relay's own, or undefined for
 * none. Only the kiosk's own fields go through: nothing below may name another main process,
 * store descriptors, or change the watchdog's timing of the unit.
 */
export function relayedNotification(message: string): string | undefined {
  const kept = message.split("\n").filter((field) => RELAYED.test(field));
  return kept.length === 0 ? undefined : kept.join("\n");
}
