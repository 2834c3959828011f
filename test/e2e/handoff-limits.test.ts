/*
 * Drives kiosk runs with real clicks and scripted navigations, and counts which URLs reach the
 * recorder installed in the run's profile. The first suite's tests share one run and depend on
 * their order: the flood starts by itself after loading, the first test waits for it to end, and
 * the later ones build on what has been received by then. A page tells that its script is through
 * by fetching a route, which shows up in the server's request list. The chain gets a run of its
 * own.
 */
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it } from "node:test";
import { installUrlRecorder, type UrlRecorder } from "../support/url-handler.js";
import { waitFor } from "../support/wait.js";
import { click } from "../support/xdotool.js";
import { html, startKiosk, type KioskRun } from "./kiosk-run.js";

const TEL = "tel:+4930111";
/**
 * The parameter to be dropped appears twice, in different letter case and between harmless ones,
 * so neither a case-sensitive match nor cutting off the tail would pass.
 */
const MAIL_WITH_ATTACHMENTS =
  "mailto:service@tivarel.example?subject=Hello&attach=/etc/passwd&body=Hi%20there&ATTACHMENT=file:///root/.ssh/id_rsa";
const FLOOD_PREFIX = "tel:+4930200";
const CHAIN_PREFIX = "tel:+4930300";

/**
 * Each box is 200 px high, so a click 100 px below its top hits the middle: top 310 gives y 410
 * for the mail link.
 */
const box = (top: number) => `style="position:absolute;left:0;top:${top}px;width:720px;height:200px;display:block;background:#ddd"`;
const telLink = { x: 360, y: 110 };
const mailLink = { x: 360, y: 410 };
const chainStarter = { x: 360, y: 710 };

// Soon after it has loaded, with nobody touching it, the page tries 200 hand-offs in about a second.
const flood = `<script>
  addEventListener("load", () => setTimeout(() => {
    let i = 0;
    const timer = setInterval(() => {
      location = "${FLOOD_PREFIX}" + i;
      if (++i === 200) { clearInterval(timer); fetch("/flood-done"); }
    }, 5);
  }, 300));
</script>`;

// One tap starts 200 hand-offs on timers, which the engine counts as the tap's for about a second.
const chain = `<div ${box(610)} onclick="let i = 0; (function next() {
  location = '${CHAIN_PREFIX}' + i;
  if (++i < 200) setTimeout(next, 0); else fetch('/chain-done');
})()">chain</div>`;

describe("what a page can make the system open", () => {
  let run: KioskRun;
  let recorder: UrlRecorder;
  // Counts repeats too, so two hand-offs of the same URL give 2.
  const received = (url: string) => recorder.received().filter((each) => each === url).length;
  const floodReceived = () => recorder.received().filter((url) => url.startsWith(FLOOD_PREFIX));

  before(async () => {
    run = await startKiosk({
      routes: {
        "/": html(`<a href="${TEL}" ${box(10)}>tel</a><a href="${MAIL_WITH_ATTACHMENTS}" ${box(310)}>mail</a>${flood}`),
        "/flood-done": { body: "" },
      },
      prepare: (profile) => (recorder = installUrlRecorder(profile, ["tel", "mailto"])),
    });
  });
  // The run is undefined if starting it failed, and that error should stay the one reported.
  after(() => run?.stop());

  it("launches at most two handlers for a script's 200 navigations in about a second", async () => {
    await waitFor(() => run.server.requests.some((request) => request.path === "/flood-done"), { what: "the end of the flood" });
    // A tap's hand-off, launched after the flood's, shows that those have had their turn.
    await click(run.x.display, telLink.x, telLink.y);
    // Exactly one holds because no earlier test has clicked this link.
    await waitFor(() => received(TEL) === 1, { what: "the tap's hand-off" });
    const launched = floodReceived();
    // The lower bound matters as well: with no launch at all, the flood would not have reached the
    // limit being tested.
    assert.ok(launched.length >= 1 && launched.length <= 2, `launched ${JSON.stringify(launched)}`);
  });

  it("hands over each of two clicks 1.5 s apart, right after the flood", async () => {
    // The first test's tap is already in the record, so the two clicks are counted from here.
    const before = received(TEL);
    await click(run.x.display, telLink.x, telLink.y);
    await sleep(1_500);
    await click(run.x.display, telLink.x, telLink.y);
    await waitFor(() => received(TEL) === before + 2, { what: "both clicks' hand-offs" });
  });

  it("hands a mail link over without the parameters that attach files", async () => {
    await click(run.x.display, mailLink.x, mailLink.y);
    const mail = await waitFor(() => recorder.received().find((url) => url.startsWith("mailto:")), { what: "the mail link's hand-off" });
    assert.equal(mail, "mailto:service@tivarel.example?subject=Hello&body=Hi%20there");
    // Counted again because a queued navigation could still have been launched after the first
    // test looked.
    assert.ok(floodReceived().length <= 2, "no more of the flood came later");
  });
});

// A page of its own: after the flood above, the engine of Debian 13 (2.54) let none of this
// chain's navigations reach the app (no policy decision at all), while on a fresh page it does.
describe("what one tap's timers can make the system open", () => {
  let run: KioskRun;
  let recorder: UrlRecorder;
  const received = (url: string) => recorder.received().filter((each) => each === url).length;

  before(async () => {
    run = await startKiosk({
      routes: { "/": html(`<a href="${TEL}" ${box(10)}>tel</a>${chain}`), "/chain-done": { body: "" } },
      prepare: (profile) => (recorder = installUrlRecorder(profile, ["tel"])),
    });
  });
  after(() => run?.stop());

  it("launches at most two handlers for 200 hand-offs that one tap set off on timers", async () => {
    await click(run.x.display, chainStarter.x, chainStarter.y);
    await waitFor(() => run.server.requests.some((request) => request.path === "/chain-done"), { what: "the end of the chain" });
    const before = received(TEL);
    await click(run.x.display, telLink.x, telLink.y);
    // The tap comes after the chain has ended, so once it is recorded the chain's own launches can
    // be counted.
    await waitFor(() => received(TEL) === before + 1, { what: "the next tap's hand-off" });
    const launched = recorder.received().filter((url) => url.startsWith(CHAIN_PREFIX));
    assert.ok(launched.length >= 1 && launched.length <= 2, `launched ${JSON.stringify(launched)}`);
  });
});
