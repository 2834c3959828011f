/*
 * Covers the way from the app's heartbeat to what the service manager and the journal are told.
 * HeartbeatWatch turns silence into one report of a freeze, parsePageStatus reads the status a
 * beat carries, the line functions put states and endings into words, and ServiceStatus joins
 * fields into the messages it sends. A mocked clock and collecting callbacks take the place of
 * real time and the real receiver, so the order of beats, ticks and calls decides each result.
 */
import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, it, mock } from "node:test";
import { FROZEN_AFTER_MS, HEARTBEAT_INTERVAL_MS } from "../../src/shared/channel.js";
import { HeartbeatWatch } from "../../src/supervisor/heartbeat-watch.js";
import { type PageStatus, parsePageStatus } from "../../src/shared/page-status.js";
import { ServiceStatus } from "../../src/supervisor/service-status.js";
import { type AfterEnd, endLine, type RestartReason, restartLine, statusLine } from "../../src/supervisor/status-line.js";

const URL = "https://shop.example/";

describe("the heartbeat watch", () => {
  // The mocked times at which a watch reported a freeze. Watches that must stay silent push a
  // negative mark instead.
  let frozen: number[];
  beforeEach(() => {
    // Date is mocked together with setTimeout, so that Date.now() in a watch's callback gives
    // mocked time, counted from 0, and can be compared with the time of the last beat.
    mock.timers.enable({ apis: ["setTimeout", "Date"], now: 0 });
    frozen = [];
  });
  // Enabling timers that are mocked already throws, so without this reset the next beforeEach
  // would fail.
  afterEach(() => mock.timers.reset());

  it("waits 20 to 30 s, several heartbeats' worth", () => {
    assert.ok(FROZEN_AFTER_MS >= 20_000 && FROZEN_AFTER_MS <= 30_000);
    assert.ok(FROZEN_AFTER_MS >= 4 * HEARTBEAT_INTERVAL_MS, "a late beat or two is no freeze");
  });

  it("stays quiet while beats come, and tells a freeze once, that long after the last beat", () => {
    const watch = new HeartbeatWatch(() => frozen.push(Date.now()));
    // The tick comes before the beat, so each beat arrives a full interval after the one before
    // it, and the silence never reaches the limit.
    for (let i = 0; i < 20; i++) {
      mock.timers.tick(HEARTBEAT_INTERVAL_MS);
      watch.beat();
    }
    assert.deepEqual(frozen, []);
    const lastBeat = Date.now();
    // Steps of 1 s keep Date.now() in the callback close to the moment the timer was due. Going on
    // for three times the limit leaves room for a second report, which must not come.
    for (let i = 0; i < 3 * FROZEN_AFTER_MS; i += 1_000) mock.timers.tick(1_000);
    assert.deepEqual(frozen, [lastBeat + FROZEN_AFTER_MS]);
  });

  it("takes an app that never beat for none that runs unwatched, and watches no more once stopped", () => {
    // Neither watch may report: this one gets no beat at all, and the next is stopped after its
    // only one. The marks -1 and -2 would tell which of them did.
    new HeartbeatWatch(() => frozen.push(-1));
    const stopped = new HeartbeatWatch(() => frozen.push(-2));
    stopped.beat();
    stopped.stop();
    for (let i = 0; i < 3 * FROZEN_AFTER_MS; i += 1_000) mock.timers.tick(1_000);
    assert.deepEqual(frozen, []);
  });
});

describe("the heartbeat's status line", () => {
  it("reads back what the app sent", () => {
    const status: PageStatus = { state: "unreachable", url: URL, sinceMs: 1_700_000_000_000, nextTryInMs: 16_000 };
    assert.deepEqual(parsePageStatus(JSON.stringify(status)), status);
  });

  // Bad input gives undefined, not an exception: text that is no JSON, JSON of another shape, a
  // missing url, an unknown state, or a time sent as text.
  for (const line of ["", "not json", "null", "[]", '{"state":"showing"}', '{"state":"asleep","url":"x"}', '{"state":"unreachable","url":"x","sinceMs":"10:42"}']) {
    it(`carries no status in ${JSON.stringify(line)}`, () => assert.equal(parsePageStatus(line), undefined));
  }
});

describe("the operator's status text", () => {
  // Takes the place of the clock's formatting, so that the expected texts do not depend on the
  // machine's time zone or locale.
  const at = (_wallMs: number) => "10:42";
  // Waits are rounded up to whole seconds: 15200 ms reads as 16 s and 900 ms as 1 s, so a wait
  // still to come does not read as 0 s. A wait of exactly 0 has its own wording.
  const cases: Array<[status: PageStatus, text: string]> = [
    [{ state: "loading", url: "" }, "Starting"],
    [{ state: "loading", url: URL }, `Loading ${URL}`],
    [{ state: "showing", url: URL }, `Showing ${URL}`],
    [{ state: "unreachable", url: URL, sinceMs: 0, nextTryInMs: 15_200 }, "Site unreachable since 10:42, next try in 16 s"],
    [{ state: "unreachable", url: URL, sinceMs: 0, nextTryInMs: 0 }, "Site unreachable since 10:42, trying again now"],
    [{ state: "certificate", url: URL, problem: "notYetValid", nextTryInMs: 60_000 }, "Certificate not valid yet (clock?), next try in 60 s"],
    [{ state: "certificate", url: URL, problem: "unknownIssuer", nextTryInMs: 31_000 }, "Certificate from an unknown issuer, next try in 31 s"],
    [{ state: "reloading", url: URL, reason: "hung", nextTryInMs: 900 }, "Reloading the page after it stopped answering, next try in 1 s"],
    [{ state: "reloading", url: URL, reason: "crashed", nextTryInMs: 2_000 }, "Reloading the page after it crashed, next try in 2 s"],
    [
      { state: "reloading", url: URL, reason: "ceiling", ceilingMb: 960, nextTryInMs: 1_000 },
      "Reloading the page after the kiosk ended the page at its memory ceiling (960 MB), next try in 1 s",
    ],
    [{ state: "failed", url: URL }, `Not showing ${URL}: its load failed and is not tried again`],
  ];
  for (const [status, text] of cases) {
    it(`"${text}"`, () => assert.equal(statusLine(status, at), text));
  }

  it("is one line whatever the address holds", () => {
    // Fields sent to the service manager are parted by line breaks, so a line break kept from the
    // address would make READY=1 a field of its own. It becomes a space instead.
    assert.equal(statusLine({ state: "showing", url: "https://x/\nREADY=1" }, at), "Showing https://x/ READY=1");
  });

  it("says after what it shows that it keeps nothing, on a read-only disk", () => {
    assert.equal(statusLine({ state: "showing", url: URL }, at, { readOnlyData: true }), `Showing ${URL}; keeping nothing: its data folder is on a read-only disk`);
    assert.equal(statusLine({ state: "showing", url: URL }, at, { readOnlyData: false }), `Showing ${URL}`);
  });

  it("tells why the app is started again", () => {
    assert.equal(restartLine({ froze: true }, 800), "Restarting the app after it froze, in 1 s");
    assert.equal(restartLine({ froze: false, signal: 6 }, 4_000), "Restarting the app after it ended by signal 6, in 4 s");
  });
});

describe("the journal's line for an end of the app", () => {
  // Signals 9 and 5 are given with their names, 64 by its number alone. What follows the semicolon
  // depends on the second column: a wait, rounded up as in the status text, or one of two fixed
  // outcomes.
  const cases: Array<[reason: RestartReason, after: AfterEnd, line: string]> = [
    [{ froze: false, signal: 9 }, { restartInMs: 900 }, "tivarel-kiosk: the app ended by signal 9 (KILL); starting it again in 1 s"],
    [{ froze: false, signal: 5 }, { restartInMs: 4_000 }, "tivarel-kiosk: the app ended by signal 5 (TRAP); starting it again in 4 s"],
    [{ froze: false, signal: 64 }, { restartInMs: 1_000 }, "tivarel-kiosk: the app ended by signal 64; starting it again in 1 s"],
    [{ froze: false, exitCode: 70 }, { restartInMs: 2_000 }, "tivarel-kiosk: the app ended with status 70; starting it again in 2 s"],
    [{ froze: true }, { restartInMs: 1_000 }, "tivarel-kiosk: the app stopped answering (no heartbeat for 25 s) and was ended; starting it again in 1 s"],
    [{ froze: false, exitCode: 71 }, "startedAfresh", "tivarel-kiosk: the app ended with status 71; starting it afresh for its start page"],
    [{ froze: false, exitCode: 1 }, "kioskEnds", "tivarel-kiosk: the app ended with status 1; the kiosk ends with it"],
  ];
  for (const [reason, after, line] of cases) it(line, () => assert.equal(endLine(reason, after), line));
});

describe("what the service manager is sent", () => {
  let sent: string[];
  let service: ServiceStatus;
  beforeEach(() => {
    sent = [];
    // Keeps each message whole, as one string with its fields on separate lines; the tests split
    // it again where they look at single fields.
    service = new ServiceStatus((message) => sent.push(message));
  });

  it("ready once, with the first heartbeat whose load has an outcome; alive at every heartbeat", () => {
    service.heartbeat({ state: "loading", url: URL });
    // A beat without a readable status still counts as a sign of life, but it cannot make the
    // service ready.
    service.heartbeat(undefined);
    service.heartbeat({ state: "unreachable", url: URL, sinceMs: 0, nextTryInMs: 1_000 });
    service.heartbeat({ state: "showing", url: URL });
    // The STATUS fields are left out to compare the rest. READY=1 comes with the third beat,
    // because an unreachable site is an outcome of the load just as a shown page is, and the
    // fourth beat does not repeat it.
    assert.deepEqual(
      sent.map((message) => message.split("\n").filter((field) => !field.startsWith("STATUS="))),
      [["WATCHDOG=1"], ["WATCHDOG=1"], ["READY=1", "WATCHDOG=1"], ["WATCHDOG=1"]],
    );
    assert.equal(sent.at(-1), `WATCHDOG=1\nSTATUS=Showing ${URL}`);
  });

  it("tells from the moment it knows that nothing is kept", () => {
    service.heartbeat({ state: "showing", url: URL });
    service.limit({ readOnlyData: true });
    service.heartbeat({ state: "showing", url: URL });
    // Two entries for two heartbeats show that limit sends no message of its own; what it was told
    // is remembered and appears in the status of the next beat.
    assert.deepEqual(sent.map((message) => message.split("\n").find((field) => field.startsWith("STATUS="))), [
      `STATUS=Showing ${URL}`,
      `STATUS=Showing ${URL}; keeping nothing: its data folder is on a read-only disk`,
    ]);
  });

  it("no watchdog ping for a restart: only the app's heartbeats count", () => {
    service.restarting({ froze: true }, 1_000);
    // The whole message is compared, so an added WATCHDOG=1 would fail here. If restarts pinged
    // too, an app that keeps dying would look alive to the service manager.
    assert.deepEqual(sent, ["STATUS=Restarting the app after it froze, in 1 s"]);
  });
});
