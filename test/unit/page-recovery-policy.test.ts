/*
 * Drives PageRecoveryPolicy through the events a web view would report and checks what it asks of
 * the page in return. FakePage records each request with the fake clock's time, and helpers such
 * as fails() and loadsFine() play the engine's side, because a recorded load does nothing by
 * itself. The page, the policy and the clock offset are shared variables that setUp() renews
 * before each test of the recovery. Backoff and the functions that sort load failures are tested
 * on their own first, without a page.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { Backoff } from "../../src/shared/backoff.js";
import { type LoadFailure, certificateProblem, isNetworkFailure, isTlsFailure } from "../../src/app/recovery/load-failures.js";
import { type Clocks, PageRecoveryPolicy, RECOVERY_TIMING, type PageActions } from "../../src/app/recovery/page-recovery-policy.js";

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
  /**
   * Read at the moment of each probe: turning it back on lets later probes be answered but leaves
   * those already in the unanswered list waiting.
   */
  answersProbes = true;
  statusChanges = 0;

  statusChanged(): void {
    this.statusChanges++;
  }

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
    // The answer comes inside the call, so the policy's callback runs before probe() has returned
    // to it.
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
/** How far the wall clock has been set away from the monotonic one (the fake Date). */
let wallClockSetBy = 0;
/**
 * Both clocks follow the fake Date, so passing time moves them together. Only wallClockSetBy pulls
 * them apart, which is how a test sets the system's clock without letting time pass.
 */
const clocks: Clocks = { wallMs: () => Date.now() + wallClockSetBy, monotonicMs: () => Date.now() };

/** The longest waits the back-off allows (random just below 1). */
function setUp(random = () => 0.999999): void {
  // The fakes go in before the policy is built, so that its timers and clock readings are fake
  // from the start. Starting at 0 makes each recorded time the number of milliseconds since the
  // set-up.
  mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
  wallClockSetBy = 0;
  page = new FakePage();
  policy = new PageRecoveryPolicy(START, page, RECOVERY_TIMING, random, clocks);
}

/**
 * Moves the fake clock on in small steps: a timer that a timer's callback starts runs only at a
 * later tick.
 */
function advance(ms: number): void {
  // The last step takes what is left, so the time lands exactly where asked: 9,999 ms is 999 steps
  // of 10 and one of 9. Tests that check 1 ms before a limit rely on this.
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
  // The end of the load is reported after a failure too, so the policy cannot take loadFinished()
  // alone as a sign that the page is up.
  policy.loadStarted(url);
  policy.loadFailed(url, failure);
  policy.loadFinished();
}

/** Makes every load the policy asks for fail the same way, for `ms`. */
function failEveryLoadFor(ms: number, failure: LoadFailure = REFUSED): void {
  for (let elapsed = 0; elapsed < ms; elapsed += 100) {
    // Only loads added during this step are failed, so none is failed twice. A load asked for
    // within a step fails at the end of it, up to 100 ms later, and waits measured between loads
    // can be longer by that much.
    const before = page.loads().length;
    advance(100);
    for (const load of page.loads().slice(before)) if (load.name === "load") fails(load.url, failure);
  }
}

describe("the back-off", () => {
  // With random near 1 a wait is the full value, with random at 0 it is half of it. The sixth wait
  // would be 32,000 by doubling and is held at 30,000; its half is 15,000.
  const cases: Array<[what: string, random: number, waits: number[]]> = [
    ["at its longest", 0.999999, [1000, 2000, 4000, 8000, 16000, 30000, 30000]],
    ["at its shortest", 0, [500, 1000, 2000, 4000, 8000, 15000, 15000]],
  ];
  for (const [what, random, waits] of cases) {
    it(`doubles up to the cap, ${what}`, () => {
      const backoff = new Backoff(RECOVERY_TIMING, () => random);
      // Each entry calls next() once, in order, and every call moves the back-off on. The reset
      // below therefore starts from a back-off that has already reached its cap.
      assert.deepEqual(waits.map(() => backoff.next()), waits);
      backoff.reset();
      assert.equal(backoff.next(), waits[0], "a first wait again after a reset");
    });
  }
});

describe("which failures are retried", () => {
  // Domain and code decide together, since a code means nothing without its domain: code 2 is too
  // many redirects in the soup domain and a bad certificate in the TLS one. A cancelled load comes
  // under two domains, and neither is retried.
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
    ["a bad certificate (retried slowly instead)", TLS, false],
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

describe("TLS failures", () => {
  // Each value is a bit of its own, so one certificate can carry several problems at once:
  // NOT_ACTIVATED with UNKNOWN_CA is 4 + 1 = 5.
  const NOT_ACTIVATED = 4, EXPIRED = 8, BAD_IDENTITY = 2, UNKNOWN_CA = 1, REVOKED = 16;
  it("are every failure in the TLS domain, and only those", () => {
    assert.ok(isTlsFailure(TLS));
    assert.ok(isTlsFailure({ domain: "g-tls-error-quark", code: 6 }), "a handshake broken off");
    assert.ok(!isTlsFailure(REFUSED));
  });

  // Where several bits are set, one problem is told by rank: dates come before the host name, and
  // the host name before the issuer. So 8 + 2 = 10 is "expired" and 2 + 1 = 3 is "wrongHost". A
  // bit with no wording of its own, or no bit at all, gives "other".
  const cases: Array<[flags: number, problem: string]> = [
    [NOT_ACTIVATED, "notYetValid"],
    // A clock far behind makes the issuer's own certificate not yet valid too.
    [NOT_ACTIVATED | UNKNOWN_CA, "notYetValid"],
    [EXPIRED | BAD_IDENTITY, "expired"],
    [BAD_IDENTITY | UNKNOWN_CA, "wrongHost"],
    [UNKNOWN_CA, "unknownIssuer"],
    [REVOKED, "other"],
    [0, "other"],
  ];
  for (const [flags, problem] of cases) {
    it(`flags ${flags} tell the operator "${problem}"`, () => assert.equal(certificateProblem(flags), problem));
  }
});

describe("the recovery of the page", () => {
  beforeEach(() => setUp());
  afterEach(() => {
    // The policy is disposed of while the fake timers are still in place, so that its pending
    // timers are cancelled on the clock that started them and none reaches the next test.
    policy.dispose();
    mock.timers.reset();
  });

  describe("a failed load", () => {
    it("is retried with the URL that failed, within 2 s, then at growing waits up to the cap", () => {
      fails(START);
      // With the longest waits the retries come at about 1, 3, 7, 15 and 31 s and then every 30 s,
      // so 200 s holds more than the three waits at the cap that are asked for below.
      failEveryLoadFor(200_000);
      const times = page.loads().map((load) => load.at);
      assert.ok(times[0] <= 2_000, `first retry after ${times[0]} ms`);
      // The first retry has no predecessor and is measured from 0, which is when the load failed,
      // so its wait counts like the others.
      const waits = times.map((at, i) => at - (times[i - 1] ?? 0));
      for (let i = 1; i < waits.length; i++) assert.ok(waits[i] >= waits[i - 1], `waits grow: ${waits}`);
      // The extra 100 ms is the step of failEveryLoadFor(), by which a failure can lag behind the
      // load it answers.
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
      // Comparing the name first is what lets TypeScript see the url, which only "load" actions
      // have.
      assert.deepEqual(page.loads().map((load) => load.name === "load" && load.url), ["https://www.tivarel.com/shop"]);
    });

    it("is not retried for a cancelled load", () => {
      fails(START, CANCELLED);
      advance(120_000);
      assert.deepEqual(page.loads(), []);
    });

    // The floor is the least wait for the kind of failure. It is 0 for the network, so one test
    // body serves both and only adds the back-off to the floor.
    for (const [what, firstFailure, floorMs] of [["network", REFUSED, 0], ["certificate", TLS, RECOVERY_TIMING.certificateFloorMs]] as const) {
      it(`keeps being retried (${what}) when the engine cancels a retry's load`, () => {
        fails(START, firstFailure);
        advance(floorMs + 1_000);
        assert.equal(page.loads().length, 1);
        const cancelledAt = Date.now();
        // A cancelled load is not retried when it comes first, as the test above shows. Here it
        // ends a load the policy itself asked for, while the page is still missing, so giving up
        // would leave the screen without one.
        fails(START, { domain: "g-io-error-quark", code: 19 });
        // The second wait of the back-off can be twice the first, hence 2,000 ms on top of the
        // floor where 1,000 ms was enough before.
        advance(floorMs + 2_000);
        assert.equal(page.loads().length, 2, "tried again after the cancel");
        assert.ok(page.loads()[1].at - cancelledAt >= floorMs, "at the same pace");
        assert.equal(policy.status().state, what === "network" ? "unreachable" : "certificate");
      });
    }

    it("a retry's load cancelled by a navigation gives way to it", () => {
      fails(START);
      advance(1_000);
      // The retry's load begins and is cancelled, and another address loads straight after. This
      // time the cancel comes from a navigation taking over, so the retry must not return later
      // and pull the user away from the new page.
      policy.loadStarted(START);
      policy.loadFailed(START, CANCELLED);
      loadsFine("https://www.tivarel.com/shop");
      advance(120_000);
      assert.equal(page.loads().length, 1);
    });

    it("waiting is given up for a navigation the user starts meanwhile", () => {
      loadsFine(START);
      fails("https://www.tivarel.com/shop");
      // The retry of the shop page is due after 1 s. This load starts before that and has to drop
      // it, or the policy would replace a page that works.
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
      // The back-off has grown by now, with the next retry up to 30 s away. A load that starts by
      // hand takes the place of that wait, and committing must not by itself bring the back-off to
      // its first wait.
      policy.loadStarted(START);
      policy.loadCommitted(START);
      // The page goes down 1 s short of the stable time, so it has not yet earned a fresh start.
      advance(RECOVERY_TIMING.stableMs - 1_000);
      policy.webProcessTerminated("crashed");
      const crashAt = Date.now();
      advance(30_000);
      // Counting from 0, index "grown" is the first load asked for after the crash. A back-off
      // that had been reset would have asked for it within 1 s, not after more than 8 s.
      assert.ok(page.loads()[grown].at - crashAt > 8_000, `still a long wait after ${last.at}`);
      // Up for the stable time: the next trouble is retried within the first wait.
      loadsFine(START);
      advance(RECOVERY_TIMING.stableMs);
      fails(START);
      const failedAt = Date.now();
      advance(2_000);
      // Two loads have been added since "grown" was taken: the one after the crash and the one
      // after this last failure.
      assert.equal(page.loads().length, grown + 2);
      assert.ok(page.loads().at(-1)!.at - failedAt <= 1_000);
    });
  });

  describe("a load that never commits", () => {
    it("is stopped after 30 s and retried like a network failure", () => {
      policy.loadStarted(START);
      // One millisecond before the limit nothing may have happened; the next one brings the stop
      // at exactly 30,000 ms.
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
      // The commit ends the time limit. loadFinished() is never called here, and two more minutes
      // without it must not lead to a stop or a retry.
      policy.loadCommitted(START);
      advance(120_000);
      assert.deepEqual(page.named("stopLoading"), []);
      assert.deepEqual(page.loads(), []);
    });

    it("counts from the latest start: a redirect chain or a new navigation gets its own 30 s", () => {
      policy.loadStarted(START);
      advance(20_000);
      policy.loadStarted("https://www.tivarel.com/other");
      // The clock stands at 40 s, past the limit of the first load but only 20 s into the second.
      // That one is stopped at 20 + 30 = 50 s, and its retry follows within the next second with
      // the second address.
      advance(20_000);
      assert.deepEqual(page.named("stopLoading"), []);
      advance(10_000);
      advance(1_000);
      assert.deepEqual(page.loads().map((load) => load.name === "load" && load.url), ["https://www.tivarel.com/other"]);
    });
  });

  describe("the network coming back", () => {
    it("retries a waiting load at once, and not again for the monitor's repeats", () => {
      // The policy is told of the loss first, because only a change from away to back counts as
      // news.
      policy.networkChanged(false);
      fails(START);
      failEveryLoadFor(60_000);
      const before = page.loads().length;
      policy.networkChanged(true);
      // No time has passed since the notice, so the load must be asked for inside networkChanged()
      // itself and not by a timer.
      assert.equal(page.loads().length, before + 1, "retried at once");
      assert.equal(page.loads().at(-1)!.at, Date.now());
      fails(START);
      // These 6 s stay below the wait that a minute of failures has built up. The policy's own
      // retry is therefore not due yet, and an extra load could come only from a repeated notice.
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
      // The last retry was at about 15 s and the next is due at about 31 s. The clock is at 21 s
      // after this step, so the load below can only be the answer to the network's return.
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
        // This load starts but never commits, so it must not become the page to return to: the
        // menu was the last one that was really shown.
        policy.loadStarted("https://www.tivarel.com/never");
        policy.webProcessTerminated(reason);
        assert.deepEqual(page.loads(), [], "not at once");
        advance(1_000);
        assert.deepEqual(page.loads().map((load) => load.name === "load" && load.url), ["https://www.tivarel.com/menu"]);
      });
    }

    it("before anything committed brings back the start address", () => {
      policy.loadStarted(START);
      // With no committed page to return to, the policy falls back on the address it was
      // constructed with.
      policy.webProcessTerminated("crashed");
      advance(1_000);
      assert.deepEqual(page.loads().map((load) => load.name === "load" && load.url), [START]);
    });

    it("at every load is restarted a bounded number of times, at growing waits", () => {
      loadsFine(START);
      policy.webProcessTerminated("crashed");
      // Each load commits and crashes at once. If a commit alone reset the back-off, there would
      // be a restart about every second, near 60 in all; with growing waits they come at about 1,
      // 3, 7, 15 and 31 s.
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
      // The policy did not ask for this end, so it leaves the page alone. When the watchdog has
      // ended a hung process, the same reason is reported and a load does follow, so the reason
      // alone does not decide.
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
      // Between 10 and 13 probes in 60 s puts the interval at roughly 4.6 to 6 s, so the exact
      // setting can move a little without breaking the test.
      assert.ok(probes >= 10 && probes <= 13, `${probes} probes in a minute`);
      assert.deepEqual(page.named("terminateWebProcess"), []);
    });

    it("ends a web process that leaves a probe unanswered for 10 s and loads the last page again", () => {
      loadsFine(START);
      loadsFine("https://www.tivarel.com/loop");
      page.answersProbes = false;
      advance(RECOVERY_TIMING.probeIntervalMs);
      // The 10 s run from the unanswered probe and not from the load, so the time of the probe is
      // kept to compare with.
      const probedAt = Date.now();
      advance(RECOVERY_TIMING.hangMs - 1);
      assert.deepEqual(page.named("terminateWebProcess"), []);
      advance(1);
      assert.deepEqual(page.named("terminateWebProcess").map((a) => a.at), [probedAt + 10_000]);
      // FakePage only records the request to end the process, so the engine's report of it has to
      // be given by hand. The reload waits for its back-off after that.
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
      // The answers belong to the process that was ended. They must neither start the probing
      // again nor count as a sign of life for the process that follows.
      page.unanswered.forEach((answer) => answer());
      // Half a second is less than the first wait of 1 s, so the reload has not been asked for yet
      // and there is no process to probe.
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
      // The probe has been waiting for 5 of its 10 s when the next document commits. It is never
      // answered, so a policy that still counted it would end a healthy process 5 s later.
      advance(RECOVERY_TIMING.probeIntervalMs + 5_000);
      page.answersProbes = true;
      loadsFine("https://www.tivarel.com/elsewhere");
      advance(60_000);
      assert.deepEqual(page.named("terminateWebProcess"), []);
    });
  });

  describe("a certificate that fails", () => {
    const NOT_ACTIVATED = 4;
    /** A load that meets a certificate the engine refuses, as it reports it. */
    function failsCertificate(url: string, flags = NOT_ACTIVATED): void {
      policy.loadStarted(url);
      // The flags arrive before the failure, which itself carries only a domain and a code. The
      // policy has to keep them from here until loadFailed() to be able to name the problem.
      policy.certificateRejected(flags);
      policy.loadFailed(url, TLS);
      policy.loadFinished();
    }
    /** Makes every load the policy asks for meet the certificate, for `ms`. */
    function refuseEveryLoadFor(ms: number): void {
      for (let elapsed = 0; elapsed < ms; elapsed += 100) {
        const before = page.loads().length;
        advance(100);
        for (const load of page.loads().slice(before)) if (load.name === "load") failsCertificate(load.url);
      }
    }

    for (const [what, random] of [["longest", () => 0.999999], ["shortest", () => 0]] as const) {
      it(`is retried no sooner than every 30 s and at most every 60 s (waits at their ${what})`, () => {
        // The policy that beforeEach() made already uses the default random. The fake timers must
        // be reset before setUp() runs again, because enabling them twice throws.
        policy.dispose();
        mock.timers.reset();
        setUp(random);
        failsCertificate(START);
        refuseEveryLoadFor(600_000);
        const times = page.loads().map((load) => load.at);
        const waits = times.map((at, i) => at - (times[i - 1] ?? 0));
        // The limits fit a floor of 30 s with the back-off on top: at most 30 + 30 = 60 s with the
        // longest waits. With the shortest ones the back-off ends at 15 s, which gives the 45 s
        // asked for below.
        assert.ok(waits.every((wait) => wait >= 30_000 && wait <= 60_000), `waits ${waits}`);
        assert.ok(waits.at(-1)! >= 45_000, `slower once it keeps failing: ${waits}`);
        assert.ok(page.loads().every((load) => load.name === "load" && load.url === START));
      });
    }

    it("is loaded again at once when the wall clock is set, at the next probe", () => {
      loadsFine(START);
      failsCertificate("https://www.tivarel.com/shop");
      // Seven seconds are far short of the 30 s floor, so the load that comes later can be put
      // down to the clock alone.
      advance(7_000);
      assert.deepEqual(page.loads(), []);
      const setAt = Date.now();
      // The wall clock leaps three years ahead while the monotonic one stands still, and no event
      // tells the policy. It can find out only by comparing the two.
      wallClockSetBy = 3 * 365 * 24 * 3600_000;
      advance(RECOVERY_TIMING.probeIntervalMs);
      const loads = page.loads();
      assert.equal(loads.length, 1);
      assert.ok(loads[0].at - setAt <= RECOVERY_TIMING.probeIntervalMs, `${loads[0].at - setAt} ms after the clock was set`);
      assert.equal(loads[0].name === "load" && loads[0].url, "https://www.tivarel.com/shop");
    });

    it("is not hurried by a clock that drifts a little, nor by the network coming back", () => {
      policy.networkChanged(false);
      failsCertificate(START);
      advance(5_000);
      // The offset stays 1 s below what counts as a jump. The whole test lasts 25 s, less than the
      // certificate's floor, so a load here would mean that the drift or the network had hurried
      // it.
      wallClockSetBy = RECOVERY_TIMING.clockJumpMs - 1_000;
      policy.networkChanged(true);
      advance(20_000);
      assert.deepEqual(page.loads(), []);
    });

    it("a clock set while nothing waits for a certificate loads nothing", () => {
      loadsFine(START);
      fails("https://www.tivarel.com/shop");
      // One day back: a leap large enough to count, but it may hurry only a wait for a
      // certificate, and this one is for the network.
      wallClockSetBy = -86_400_000;
      advance(RECOVERY_TIMING.probeIntervalMs);
      // Only the network failure's own retry, after its back-off (within 1 s here).
      assert.ok(page.loads().every((load) => load.at >= 1_000 - 10));
    });
  });

  describe("the status it tells", () => {
    it("goes from loading to showing to unreachable (since the first failure) and back", () => {
      assert.deepEqual(policy.status(), { state: "loading", url: START });
      loadsFine(START);
      assert.deepEqual(policy.status(), { state: "showing", url: START });
      // Time passes before the failure, so that its moment differs from 0 and sinceMs cannot match
      // by accident.
      advance(60_000);
      const firstFailure = Date.now();
      fails("https://www.tivarel.com/shop");
      failEveryLoadFor(40_000);
      const status = policy.status();
      assert.equal(status.state, "unreachable");
      // Several retries have failed by now, and sinceMs must still hold the moment of the first
      // failure, so that the time without a page is not counted afresh at each try.
      assert.ok(status.state === "unreachable" && status.sinceMs === firstFailure, JSON.stringify(status));
      assert.ok(status.state === "unreachable" && status.nextTryInMs > 0 && status.nextTryInMs <= 30_000);
      assert.equal(status.url, "https://www.tivarel.com/shop");
      loadsFine("https://www.tivarel.com/shop");
      assert.deepEqual(policy.status(), { state: "showing", url: "https://www.tivarel.com/shop" });
      assert.ok(page.statusChanges >= 3);
    });

    it("counts the wait down, by the monotonic clock", () => {
      fails(START);
      const before = policy.status();
      // 300 ms is less than the first wait, so both readings belong to the same wait and differ by
      // exactly the time that passed.
      advance(300);
      const after = policy.status();
      assert.ok(before.state === "unreachable" && after.state === "unreachable");
      assert.equal(before.nextTryInMs - after.nextTryInMs, 300);
    });

    // Each case is a function because the table is built before beforeEach() has made a page and a
    // policy. Only the keys listed under "expected" are compared, so a case can leave out what it
    // does not settle.
    const cases: Array<[what: string, happen: () => void, expected: Record<string, unknown>]> = [
      ["a certificate not yet valid", () => {
        policy.loadStarted(START);
        policy.certificateRejected(4);
        policy.loadFailed(START, TLS);
      }, { state: "certificate", problem: "notYetValid", url: START }],
      ["a TLS failure without a certificate report", () => fails(START, TLS), { state: "certificate", problem: "other" }],
      ["a crashed web process", () => {
        loadsFine(START);
        policy.webProcessTerminated("crashed");
      }, { state: "reloading", reason: "crashed", url: START }],
      ["a hung page", () => {
        loadsFine(START);
        page.answersProbes = false;
        // One interval brings the probe and hangMs lets it run out, so the status is read at the
        // very moment the policy gives the process up. No report of its end has arrived yet.
        advance(RECOVERY_TIMING.probeIntervalMs + RECOVERY_TIMING.hangMs);
      }, { state: "reloading", reason: "hung" }],
      ["a refused navigation", () => {
        loadsFine(START);
        fails("https://www.tivarel.com/x", { domain: "WebKitPolicyError", code: 102 });
      }, { state: "failed", url: "https://www.tivarel.com/x" }],
    ];
    for (const [what, happen, expected] of cases) {
      it(`tells ${what}`, () => {
        happen();
        const status = policy.status() as unknown as Record<string, unknown>;
        for (const [key, value] of Object.entries(expected)) assert.equal(status[key], value, `${key} of ${JSON.stringify(status)}`);
      });
    }
  });

  it("asks nothing of a view that is gone", () => {
    // Both kinds of waiting are set up before the policy is disposed of: a retry after a failure,
    // then the time limit of a load that has started. Neither they nor the later events may reach
    // the page, not even with a probe.
    fails(START);
    policy.loadStarted(START);
    policy.dispose();
    policy.webProcessTerminated("crashed");
    policy.networkChanged(true);
    advance(120_000);
    assert.deepEqual(page.actions, []);
  });
});
