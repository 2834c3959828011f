/*
 * Checks how often refused navigations may be handed to the system. `play` sends each step as a
 * `loadingAborted` event through the fake platform's web view component, and the subscribed
 * hand-off code answers by opening URLs, which the platform records. Taps go through at once,
 * while other hand-offs share a pace of one per 5 s. The subscription reads the time from `now`,
 * which `play` sets before each event.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it } from "node:test";
import { subscribeLinkHandoff } from "../../src/app/handoff/link-handoff.js";
import type { Subscription } from "../../src/app/platform/subscription.js";
import { WebViewController } from "../../src/app/platform/web-view-controller.js";
import { installFakePlatform, type FakePlatform } from "./fake-platform.js";

let platform: FakePlatform;
let subscription: Subscription;
let now = 0;

/**
 * One refused navigation at `atMs`, and how it came about: "tap" where the engine says the user
 * started it, a number where it says so and that many inputs had been counted, "script" where it
 * does not, and "unknown" where the event does not say.
 */
type Step = [atMs: number, url: string, how?: "tap" | number | "script" | "unknown"];

function play(steps: Step[]): string[] {
  for (const [atMs, url, how = "script"] of steps) {
    now = atMs;
    // Three outcomes: undefined for "unknown", false for "script", true for "tap" or a number.
    // Only a number also carries an input count.
    const userGesture = how === "unknown" ? undefined : how !== "script";
    const userInputs = typeof how === "number" ? how : undefined;
    platform.webViewComponent.emitState({ kind: "loadingAborted", url, userGesture, userInputs });
  }
  return platform.openedWithSystem;
}

describe("the pace of hand-offs", () => {
  beforeEach(() => {
    platform = installFakePlatform();
    now = 1_000_000;
    subscription = subscribeLinkHandoff(WebViewController.obtain(), () => now);
  });
  afterEach(() => {
    subscription.cancel();
    WebViewController.obtain().release();
  });

  // The 200 steps are 5 ms apart, so the last comes at 995 ms, well inside the 5 s that the first
  // one opens.
  const flood = Array.from({ length: 200 }, (_, i): Step => [5 * i, `tel:${i}`]);

  // In the timers case, input count 1 is new at 0 and goes as a tap. At 5 the same count is paced
  // like a script's, and that slot is still free, so tel:2 goes. 10 and 900 fall within its 5 s,
  // 5,005 is exactly 5,000 later and goes, and 5,010 is dropped. Any differing count is a new tap,
  // also a lower one, as 5 followed by 1 shows. When the clock runs backwards, the pace starts
  // again from the earlier time.
  const cases: Array<[what: string, steps: Step[], sent: string[]]> = [
    ["a script's flood of 200 within a second: the first", flood, ["tel:0"]],
    ["two taps close together: both", [[0, "tel:1", "tap"], [10, "tel:1", "tap"]], ["tel:1", "tel:1"]],
    ["taps during a script's flood: every tap", [[0, "tel:a"], [100, "tel:tap", "tap"], [200, "tel:b"], [300, "tel:tap", "tap"]], ["tel:a", "tel:tap", "tel:tap"]],
    ["a script's hand-off right after a tap's: both", [[0, "tel:tap", "tap"], [1, "tel:script"]], ["tel:tap", "tel:script"]],
    ["a script's: one at the start of each 5 s", [[0, "tel:1"], [4_999, "tel:2"], [5_000, "tel:3"], [9_999, "tel:4"], [10_000, "tel:5"]], ["tel:1", "tel:3", "tel:5"]],
    ["a dropped one does not push the next one back", [[0, "tel:1"], [3_000, "tel:2"], [5_000, "tel:3"]], ["tel:1", "tel:3"]],
    ["an event that does not say: as a script's", [[0, "tel:1", "unknown"], [10, "tel:2", "unknown"]], ["tel:1"]],
    ["web addresses and files that are not handed off use up nothing", [[0, "https://www.tivarel.com/"], [1, "file:///etc/passwd"], [2, "tel:1"]], ["tel:1"]],
    ["two counted taps close together: both", [[0, "tel:1", 1], [10, "tel:1", 2]], ["tel:1", "tel:1"]],
    [
      "a tap's timers, which the engine also calls the user's: the tap's, then one at the pace of a script's",
      [[0, "tel:tap", 1], [5, "tel:2", 1], [10, "tel:3", 1], [900, "tel:4", 1], [5_005, "tel:5", 1], [5_010, "tel:6", 1]],
      ["tel:tap", "tel:2", "tel:5"],
    ],
    ["the next tap after a tap's timers: it goes", [[0, "tel:tap", 1], [5, "tel:2", 1], [10, "tel:3", 1], [1_500, "tel:tap2", 2]], ["tel:tap", "tel:2", "tel:tap2"]],
    ["counting started again (a new view): a tap goes", [[0, "tel:1", 5], [10, "tel:2", 5], [20, "tel:3", 5], [30, "tel:4", 1]], ["tel:1", "tel:2", "tel:4"]],
    ["the clock set back: the next one goes", [[10_000, "tel:1"], [0, "tel:2"], [1, "tel:3"]], ["tel:1", "tel:2"]],
  ];
  for (const [what, steps, sent] of cases) {
    it(what, () => {
      // Step times are relative. All are shifted by the starting `now` before `play` runs and
      // begins to change it.
      assert.deepEqual(play(steps.map(([atMs, url, how]): Step => [now + atMs, url, how])), sent);
    });
  }
});
