import { waitFor } from "./wait.js";
import { click } from "./xdotool.js";

/**
 * A visitor taps the start page's link (at 360,640 of the screen) until the page it leads to has
 * been asked for once more; `visits` counts those requests so far.
 */
export async function visitorLeavesStartPage(display: string, visits: () => number, visitor: number): Promise<void> {
  const before = visits();
  await waitFor(
    async () => {
      if (visits() > before) return true;
      await click(display, 360, 640);
      return false;
    },
    { what: `visitor ${visitor}'s page`, timeoutMs: 60_000, intervalMs: 2_000 },
  );
}
