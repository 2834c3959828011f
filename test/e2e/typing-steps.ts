// The steps of a visitor typing on the app's keyboard, on whatever screen a test drives: tap a
// place, look at the screen; the typing page's reports tell the rest.
import { setTimeout as sleep } from "node:timers/promises";
import type { TestContext } from "node:test";
import { keyboardOn, keyCentre, type KeyboardPlace } from "../support/on-screen-keys.js";
import { waitFor } from "../support/wait.js";
import type { TestServer } from "../support/web-server.js";
import type { Image } from "../support/xwd.js";
import type { KeyPage } from "../../src/app/keyboard/key-layouts.js";
import type { FieldPurpose } from "../../src/app/keyboard/field-purpose.js";
import { fieldValue, pageHeights } from "./typing-page.js";

/** Longer than the settle delay, so that a second move of the view would have come. */
export const QUIET_MS = 1_000;

export interface Screen {
  width: number;
  height: number;
  tap(at: { x: number; y: number }): Promise<unknown>;
  capture(): Promise<Image>;
}

export function typingSteps(screen: Screen, server: () => TestServer) {
  let place: KeyboardPlace | undefined;
  const keyboard = () => {
    if (place === undefined) throw new Error("the keyboard has not been seen yet");
    return place;
  };
  return {
    keyboard,
    shownKeyboard: async () => keyboardOn(await screen.capture()),
    async tapKeys(names: string[], page: KeyPage = "letters", purpose: FieldPurpose = "free-form"): Promise<void> {
      for (const name of names) await screen.tap(keyCentre(keyboard(), name, page, purpose));
    },
    valueIs: (field: string, value: string) =>
      waitFor(() => fieldValue(server(), field) === value, { what: `${JSON.stringify(value)} in the field ${field}` }).catch((error: Error) => {
        throw new Error(`${error.message}; it holds ${JSON.stringify(fieldValue(server(), field))}`);
      }),
    /** Taps `at`, waits until the keyboard is shown (or gone) and the page has the height that goes with it, and returns the heights it took. */
    async tapAndSettle(at: { x: number; y: number }, shown: boolean, t?: TestContext): Promise<number[]> {
      const heightsBefore = pageHeights(server()).length;
      const tappedAt = Date.now();
      await screen.tap(at);
      const seen = await waitFor(async () => {
        const found = keyboardOn(await screen.capture());
        return (found !== undefined) === shown && { found, at: Date.now() };
      }, { what: shown ? "the keyboard on screen" : "the keyboard gone" });
      t?.diagnostic(`keyboard ${shown ? "on screen" : "gone"} within ${seen.at - tappedAt} ms of the tap (a screenshot each round)`);
      if (seen.found !== undefined) place = seen.found;
      const height = shown ? screen.height - keyboard().height : screen.height;
      await waitFor(() => pageHeights(server()).slice(heightsBefore).includes(height), { what: `the page ${height} px high` });
      await sleep(QUIET_MS);
      return pageHeights(server()).slice(heightsBefore);
    },
  };
}
