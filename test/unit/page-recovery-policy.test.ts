import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { Backoff } from "../../src/recovery/backoff.js";
import {
  PageRecoveryPolicy,
  RECOVERY_TIMING,
  isNetworkFailure,
  type LoadFailure,
  type PageActions,
} from "../../src/recovery/page-recovery-policy.js";

const START = "https://www.tivarel.com/";
const REFUSED: LoadFailure = { domain: "g-io-error-quark", code: 39 };
const TLS: LoadFailure = { domain: "g-tls-error-quark", code: 2 };
const CANCELLED: LoadFailure = { domain: "WebKitNetworkError", code: 302 };

type Action = { at: number; name: "load"; url: string } | { at: number; name: "stopLoading" | "terminateWebProcess" | "probe" };

/** The web view's side, driven by hand: records what the policy asks, at the fake clock's time. */
class FakePage implements PageActions {
  readonly actions: Action[] = [];
  /** Probes wait here until answered; a hung page never answers them. */
  readonly unanswered: (() => void)[] = [];
  answersProbes = true;

  load(url: string): void {
    this.actions.push({ at: Date.now(), name: "load", url });
  }
  stopLoading(): void {
    this.actions.push({ at: Date.now(), name: "stopLoading" });
  }
  terminateWebProcess(): void {
    this.actions.push({ at: Date.now(), name: "terminateWebProcess" });
  }
  probe(answered: () => void): void {
    this.actions.push({ at: Date.now(), name: "probe" });
    if (this.answersProbes) answered();
    else this.unanswered.push(answered);
  }
  loads(): Action[] {
    return this.actions.filter((action) => action.name === "load");
  }
  named(name: Action["name"]): Action[] {
    return this.actions.filter((action) => action.name === name);
  }
}

let page: FakePage;
let policy: PageRecoveryPolicy;

/** The longest waits the back-off allows (random just below 1). */
function setUp(random = () => 0.999999): void {
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
  page = new FakePage();
  policy = new PageRecoveryPolicy(START, page, RECOVERY_TIMING, random);
}

/**
 * Moves the fake clock on in small steps: a timer that a timer's callback starts runs only at a
 * later tick.
 */
function advance(ms: number): void {
  for (let left = ms; left > 0; left -= 10) mock.timers.tick(Math.min(10, left));
}

/** A load of `url` that commits and finishes. */
function loadsFine(url: string): void {
  policy.loadStarted(url);
  policy.loadCommitted(url);
  policy.loadFinished();
}

/** A load of `url` that fails as the engine reports it: a failure, then the end of the load. */
function fails(url: string, failure: LoadFailure = REFUSED): void {
  policy.loadStarted(url);
  policy.loadFailed(url, failure);
  policy.loadFinished();
}

/** Makes every load the policy asks for fail the same way, for `ms`. */
function failEveryLoadFor(ms: number, failure: LoadFailure = REFUSED): void {
  for (let elapsed = 0; elapsed < ms; elapsed += 100) {
    const before = page.loads().length;
    advance(100);
    for (const load of page.loads().slice(before)) if (load.name === "load") fails(load.url, failure);
  }
}

describe("the back-off", () => {
  const cases: Array<[what: string, random: number, waits: number[]]> = [
    ["at its longest", 0.999999, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ["at its shortest", 0, [500, 1000, 2000, 4000, 8000, 15000, 15000]],
  ];
  for (const [what, random, waits] of cases) {
    it(`doubles up to the cap, ${what}`, () => {
      const backoff = new Backoff(RECOVERY_TIMING, () => random);
      assert.deepEqual(waits.map(() => backoff.next()), waits);
      backoff.reset();
      assert.equal(backoff.next(), waits[0], "a first wait again after a reset");
    });
  }
});

describe("which failures are retried", () => {
  const cases: Array<[what: string, failure: LoadFailure, retried: boolean]> = [
    ["name not resolved", { domain: "g-resolver-error-quark", code: 0 }, true],
    ["resolver temporarily failing", { domain: "g-resolver-error-quark", code: 1 }, true],
    ["connection refused", REFUSED, true],
    ["connection reset", { domain: "g-io-error-quark", code: 44 }, true],
    ["closed before the answer", { domain: "g-io-error-quark", code: 34 }, true],
    ["timed out", { domain: "g-io-error-quark", code: 24 }, true],
    ["host unreachable", { domain: "g-io-error-quark", code: 37 }, true],
    ["no route to the network", { domain: "g-io-error-quark", code: 38 }, true],
    ["a garbled answer", { domain: "soup-session-error-quark", code: 0 }, true],
    ["a bad certificate", TLS, false],
    ["a load cancelled by the page or the app", CANCELLED, false],
    ["a load cancelled in GIO", { domain: "g-io-error-quark", code: 19 }, false],
    ["a navigation refused by the pattern", { domain: "WebKitPolicyError", code: 102 }, false],
    ["a scheme nothing shows", { domain: "WebKitPolicyError", code: 101 }, false],
    ["too many redirects", { domain: "soup-session-error-quark", code: 2 }, false],
  ];
  for (const [what, failure, retried] of cases) {
    it(`${retried ? "retries" : "does not retry"} ${what}`, () => {
      assert.equal(isNetworkFailure(failure), retried);
    });
  }
});

describe("the recovery of the page", () => {
  beforeEach(() => setUp());
  afterEach(() => {
    policy.dispose();
    mock.timers.reset();
  });

  describe("a failed load", () => {
    it("is retried with the URL that failed, within 2 s, then at growing waits up to the cap", () => {
      fails(START);
      failEveryLoadFor(200_000);
      const times = page.loads().map((load) => load.at);
      assert.ok(times[0] <= 2_000, `first retry after ${times[0]} ms`);
      const waits = times.map((at, i) => at - (times[i - 1] ?? 0));
      for (let i = 1; i < waits.length; i++) assert.ok(waits[i] >= waits[i - 1], `waits grow: ${waits}`);
      assert.ok(Math.max(...waits) <= 30_000 + 100, `no wait above the cap: ${waits}`);
      assert.ok(waits.filter((wait) => wait >= 29_000).length >= 3, `it reaches the cap: ${waits}`);
      assert.ok(page.loads().every((load) => load.name === "load" && load.url === START));
    });

    it("stops being retried once the page loads", () => {
      fails(START);
      advance(1_000);
      loadsFine(START);
      advance(120_000);
      assert.equal(page.loads().length, 1);
    });

    it("of a tapped link retries the link, not the page it was tapped on", () => {
      loadsFine(START);
      fails("https://www.tivarel.com/shop");
      advance(1_000);
      assert.deepEqual(page.loads().map((load) => load.name === "load" && load.url), ["https://www.tivarel.com/shop"]);
    });

    for (const [what, failure] of [["a bad certificate", TLS], ["a cancelled load", CANCELLED]] as const) {
      it(`is not retried for ${what}`, () => {
        fails(START, failure);
        advance(120_000);
        assert.deepEqual(page.loads(), []);
      });
    }

    it("waiting is given up for a navigation the user starts meanwhile", () => {
      loadsFine(START);
      fails("https://www.tivarel.com/shop");
      loadsFine("https://www.tivarel.com/about");
      advance(120_000);
      assert.deepEqual(page.loads(), []);
    });

    it("starts again from a first wait once a page has stayed up, and not before", () => {
      fails(START);
      failEveryLoadFor(40_000);
      const grown = page.loads().length;
      assert.ok(grown >= 4);
      // Up for less than the stable time, then trouble: the waits keep growing.
      const last = page.loads().at(-1)!;
      policy.loadStarted(START);
      policy.loadCommitted(START);
      advance(RECOVERY_TIMING.stableMs - 1_000);
      policy.webProcessTerminated("crashed");
      const crashAt = Date.now();
      advance(30_000);
      assert.ok(page.loads()[grown].at - crashAt > 8_000, `still a long wait after ${last.at}`);
      // Up for the stable time: the next trouble is retried within the first wait.
      loadsFine(START);
      advance(RECOVERY_TIMING.stableMs);
      fails(START);
      const failedAt = Date.now();
      advance(2_000);
      assert.equal(page.loads().length, grown + 2);
      assert.ok(page.loads().at(-1)!.at - failedAt <= 1_000);
    });
  });

  describe("a load that never commits", () => {
    it("is stopped after 30 s and retried like a network failure", () => {
      policy.loadStarted(START);
      advance(RECOVERY_TIMING.commitTimeoutMs - 1);
      assert.deepEqual(page.named("stopLoading"), []);
      advance(1);
      assert.deepEqual(page.named("stopLoading").map((a) => a.at), [30_000]);
      // The stop makes the engine report a cancelled load; the retry still comes, once.
      policy.loadFailed(START, CANCELLED);
      policy.loadFinished();
      advance(1_000);
      assert.deepEqual(page.loads().map((load) => load.name === "load" && load.url), [START]);
    });

    it("is left alone when it commits in time, however long it then takes to finish", () => {
      policy.loadStarted(START);
      advance(29_000);
      policy.loadCommitted(START);
      advance(120_000);
      assert.deepEqual(page.named("stopLoading"), []);
      assert.deepEqual(page.loads(), []);
    });

    it("counts from the latest start: a redirect chain or a new navigation gets its own 30 s", () => {
      policy.loadStarted(START);
      advance(20_000);
      policy.loadStarted("https://www.tivarel.com/other");
      advance(20_000);
      assert.deepEqual(page.named("stopLoading"), []);
      advance(10_000);
      advance(1_000);
      assert.deepEqual(page.loads().map((load) => load.name === "load" && load.url), ["https://www.tivarel.com/other"]);
    });
  });

  describe("the network coming back", () => {
    it("retries a waiting load at once, and not again for the monitor's repeats", () => {
      policy.networkChanged(false);
      fails(START);
      failEveryLoadFor(60_000);
      const before = page.loads().length;
      policy.networkChanged(true);
      assert.equal(page.loads().length, before + 1, "retried at once");
      assert.equal(page.loads().at(-1)!.at, Date.now());
      fails(START);
      for (let i = 0; i < 3; i++) {
        advance(2_000);
        policy.networkChanged(true);
      }
      assert.equal(page.loads().length, before + 1, "the repeats of the notice are not news");
    });

    it("retries at once again after the network went away and came back", () => {
      policy.networkChanged(true);
      fails(START);
      failEveryLoadFor(20_000);
      policy.networkChanged(false);
      const before = page.loads().length;
      advance(1_000);
      policy.networkChanged(true);
      assert.equal(page.loads().length, before + 1);
    });

    it("loads nothing when no retry is waiting", () => {
      loadsFine(START);
      policy.networkChanged(false);
      policy.networkChanged(true);
      assert.deepEqual(page.loads(), []);
    });
  });

  describe("a web process that dies", () => {
    for (const reason of ["crashed", "exceededMemoryLimit"] as const) {
      it(`(${reason}) is followed by a load of the last committed page after the back-off`, () => {
        loadsFine(START);
        loadsFine("https://www.tivarel.com/menu");
        policy.loadStarted("https://www.tivarel.com/never");
        policy.webProcessTerminated(reason);
        assert.deepEqual(page.loads(), [], "not at once");
        advance(1_000);
        assert.deepEqual(page.loads().map((load) => load.name === "load" && load.url), ["https://www.tivarel.com/menu"]);
      });
    }

    it("before anything committed brings back the start address", () => {
      policy.loadStarted(START);
      policy.webProcessTerminated("crashed");
      advance(1_000);
      assert.deepEqual(page.loads().map((load) => load.name === "load" && load.url), [START]);
    });

    it("at every load is restarted a bounded number of times, at growing waits", () => {
      loadsFine(START);
      policy.webProcessTerminated("crashed");
      for (let elapsed = 0; elapsed < 60_000; elapsed += 100) {
        const before = page.loads().length;
        advance(100);
        if (page.loads().length > before) {
          policy.loadStarted(START);
          policy.loadCommitted(START);
          policy.webProcessTerminated("crashed");
        }
      }
      assert.ok(page.loads().length <= 7, `${page.loads().length} restarts in a minute`);
    });

    it("on purpose (by the app) is not followed by a load", () => {
      loadsFine(START);
      policy.webProcessTerminated("terminatedByApi");
      advance(60_000);
      assert.deepEqual(page.loads(), []);
    });
  });

  describe("the hang watchdog", () => {
    it("probes every few seconds and does nothing while the probes are answered", () => {
      loadsFine(START);
      advance(60_000);
      const probes = page.named("probe").length;
      assert.ok(probes >= 10 && probes <= 13, `${probes} probes in a minute`);
      assert.deepEqual(page.named("terminateWebProcess"), []);
    });

    it("ends a web process that leaves a probe unanswered for 10 s and loads the last page again", () => {
      loadsFine(START);
      loadsFine("https://www.tivarel.com/loop");
      page.answersProbes = false;
      advance(RECOVERY_TIMING.probeIntervalMs);
      const probedAt = Date.now();
      advance(RECOVERY_TIMING.hangMs - 1);
      assert.deepEqual(page.named("terminateWebProcess"), []);
      advance(1);
      assert.deepEqual(page.named("terminateWebProcess").map((a) => a.at), [probedAt + 10_000]);
      policy.webProcessTerminated("terminatedByApi");
      advance(1_000);
      assert.deepEqual(page.loads().map((load) => load.name === "load" && load.url), ["https://www.tivarel.com/loop"]);
    });

    it("does not count a late answer from the process it ended, and probes no process that is gone", () => {
      loadsFine(START);
      page.answersProbes = false;
      advance(15_000);
      assert.equal(page.named("terminateWebProcess").length, 1);
      policy.webProcessTerminated("terminatedByApi");
      const probes = page.named("probe").length;
      page.unanswered.forEach((answer) => answer());
      advance(500);
      assert.equal(page.named("probe").length, probes, "no probe before the next load");
      // The reload's process hangs too: it is found out again.
      page.answersProbes = false;
      advance(1_000);
      loadsFine(START);
      advance(15_000);
      assert.equal(page.named("terminateWebProcess").length, 2);
    });

    it("forgets a probe that a new document arrived before (a process swap may drop it)", () => {
      loadsFine(START);
      page.answersProbes = false;
      advance(RECOVERY_TIMING.probeIntervalMs + 5_000);
      page.answersProbes = true;
      loadsFine("https://www.tivarel.com/elsewhere");
      advance(60_000);
      assert.deepEqual(page.named("terminateWebProcess"), []);
    });
  });

  it("asks nothing of a view that is gone", () => {
    fails(START);
    policy.loadStarted(START);
    policy.dispose();
    policy.webProcessTerminated("crashed");
    policy.networkChanged(true);
    advance(120_000);
    assert.deepEqual(page.actions, []);
  });
});
