import GLib from "gi://GLib?version=2.0";
import type { Timers } from "./keyboard-model.js";

/** The keyboard's timers on the main loop, on the monotonic clock. */
export const mainLoopTimers: Timers = {
  now: () => GLib.get_monotonic_time() / 1000,
  after(ms, run) {
    let id = GLib.timeout_add(GLib.PRIORITY_DEFAULT, ms, () => {
      id = 0;
      run();
      return GLib.SOURCE_REMOVE;
    });
    return {
      cancel: () => {
        if (id !== 0) GLib.source_remove(id);
        id = 0;
      },
    };
  },
};
