/*
 * Runs the kiosk on a virtual X display with session and accessibility buses of its own, and
 * checks what assistive technology can read there and do. The first group reads the accessibility
 * tree directly, the second listens to a screen reader started by the test, and the third starts
 * both through the installed launcher. Each group builds its ground once in `before`, and its
 * tests share that one running kiosk, so their order matters. Results are taken from outside the
 * app: the tree, the server's request log, the recorder of tel: links and the lines the reader
 * spoke.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, it, type TestContext } from "node:test";
import { launchApp, makeProfile, type Profile, type RunningApp } from "../support/app.js";
import { installApp, type InstalledTree } from "../support/app-install.js";
import {
  type AccessibleNode,
  activate,
  findAll,
  outline,
  readTree,
  startAccessibilityBus,
  toolkitRelease,
  treeReaderMissing,
} from "../support/accessibility.js";
import { ORCA_FOR_TESTS, type ScreenReader, screenReaderMissing, startScreenReader, utterances, writeSpeechConfiguration } from "../support/screen-reader.js";
import { type SessionBus, startSessionBus } from "../support/session-bus.js";
import { installUrlRecorder, type UrlRecorder } from "../support/url-handler.js";
import { waitFor } from "../support/wait.js";
import { findWindow, focusWindow, key, typeText } from "../support/xdotool.js";
import { startServer, type TestServer } from "../support/web-server.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { SCREEN, html, loadedDocuments, startKiosk, type KioskRun } from "./kiosk-run.js";

/**
 * Serves both as the link's target in the page and as the exact text the recorder must have
 * received.
 */
const TEL = "tel:+441234567890";
const shop = (field: string) =>
  html(
    `<h1>Welcome to the test shop</h1>
     <p>Open every day from nine to five.</p>
     <p><a href="${TEL}">Call us on 01234 567890</a></p>
     <p><a href="/about">About the shop</a></p>
     <p><label>Postcode ${field}</label></p>`,
    "<title>Test shop</title>",
  );
/**
 * Every input event reports the whole value so far, so typing "SW1A 1AA" ends with a request for
 * /typed?value=SW1A%201AA. The markup has to begin with `<input`, which the /focused route
 * rewrites.
 */
const postcode = `<input id="postcode" oninput="fetch('/typed?value=' + encodeURIComponent(this.value))">`;
/**
 * The front page gives the field no focus, so the reader's first Tab lands on the tel: link, the
 * first thing in the page that takes focus.
 */
const routes = {
  "/": shop(postcode),
  // The field has the focus from the start: for keys typed without a screen reader.
  "/focused": shop(postcode.replace("<input", "<input autofocus")),
  "/about": html("<h1>About</h1>", "<title>About</title>"),
  "/typed": { body: "" },
};

/** An accessibility bus on a session bus of the test's own, before anything runs on it. */
interface Session {
  x: XServer;
  profile: Profile;
  recorder: UrlRecorder;
  bus: SessionBus;
  /**
   * To be called once everything using the display or the bus has ended; the profile's directory
   * goes with it.
   */
  stop(): Promise<void>;
}

/**
 * The bus is started with the display's name and the profile's environment, so both have to exist
 * before it.
 */
async function startSession(): Promise<Session> {
  const x = await startXvfb(SCREEN);
  const profile = makeProfile();
  const recorder = installUrlRecorder(profile, ["tel"]);
  const bus = await startSessionBus({ env: { DISPLAY: x.display, ...profile.env } }).catch(async (error) => {
    await x.stop();
    throw error;
  });
  // The reverse of the start: the bus depends on the display, and the profile is removed last,
  // when neither runs any more.
  const stop = async () => {
    await bus.stop();
    await x.stop();
    profile.cleanup();
  };
  // A failure here leaves the caller without a Session to stop, so the session is taken down on
  // the spot and the error passed on.
  await startAccessibilityBus(bus).catch(async (error) => {
    await stop();
    throw error;
  });
  return { x, profile, recorder, bus, stop };
}

const typed = (run: KioskRun, text: string) =>
  run.server.requests.some((request) => new URL(request.path, "http://x").searchParams.get("value") === text && request.path.startsWith("/typed?"));

/** Skips the rest of a test on a toolkit that cannot link the page's tree, saying what was found instead. */
async function skipWithoutPageTree(t: TestContext, found: () => Promise<string>): Promise<boolean> {
  const { version, linksPageTree } = await toolkitRelease();
  if (linksPageTree) return false;
  // `t.skip` marks the test but does not leave it, so callers must return when they get `true`.
  // `found` is a callback because reading the tree, or pressing a key and waiting, is wanted only
  // in this case.
  t.skip(`GTK ${version} < 4.14: the web engine links the page's tree to the web view through GTK's AT-SPI socket, which GTK has from 4.14; found: ${await found()}`);
  return true;
}

describe("the kiosk in the accessibility tree", async () => {
  const missing = await treeReaderMissing();
  let session: Session;
  let run: KioskRun;
  // Takes a fresh reading at each call. An application without children counts as not there yet,
  // so callers may rely on `children[0]`.
  const tree = async (): Promise<AccessibleNode> =>
    waitFor(async () => {
      const found = await readTree(session.bus, run.app.pid);
      return found !== undefined && found.children.length > 0 && found;
    }, { what: "the app's window in the accessibility tree" });
  // Undefined as long as no page document is linked under the node, which callers use as a
  // condition to wait on.
  const documentIn = (node: AccessibleNode) => findAll(node, (n) => n.role === "document web")[0];

  before(async () => {
    if (missing) return;
    session = await startSession();
    run = await startKiosk({ x: session.x, routes, startPath: "/focused", profile: session.profile, bus: session.bus });
  });
  // The kiosk uses the session's display and bus, so it stops first. The `?.` covers a `before`
  // that returned early or failed halfway.
  after(async () => {
    await run?.stop();
    await session?.stop();
  });

  it("names the application and its window by the app's title, and leaves the placeholder and class names out", { skip: missing }, async () => {
    const app = await tree();
    assert.equal(app.role, "application");
    assert.equal(app.name, "Tivarel");
    // Comparing the whole list also proves that there is one window and no more.
    assert.deepEqual(app.children.map((child) => [child.role, child.name]), [["frame", "Tivarel"]], outline(app));
    const classNamed = findAll(app, (node) => /^(Gjs_|Gtk|WebKit)/.test(node.name));
    assert.deepEqual(classNamed.map((node) => node.name), [], outline(app));
    // Window → view surface → web view: the placeholder under the view is not there to be read.
    const surface = app.children[0]!.children;
    assert.equal(surface.length, 1, outline(app));
    assert.equal(surface[0]!.children.length, 1, outline(app));
  });

  it("still sends typed keys to the page's field", { skip: missing }, async () => {
    // No click or Tab comes first: the keys reach the field because /focused gave it the focus at
    // load.
    await typeText(run.x.display, run.windowId, "SW1A 1AA");
    await waitFor(() => typed(run, "SW1A 1AA"), { what: "the field's value at the server" });
  });

  it("has the page under the web view: document, heading, paragraph and links by role and name", { skip: missing }, async (t) => {
    if (await skipWithoutPageTree(t, async () => outline(await tree()))) return;
    // The window can be in the tree before the page is. The wait returns the very reading in which
    // the document was seen, so the window and the page below come from the same snapshot.
    const window = (await waitFor(async () => {
      const app = await tree();
      return documentIn(app) !== undefined && app;
    }, { what: "the page's document in the tree" })).children[0]!;
    const page = documentIn(window)!;
    assert.equal(page.name, "Test shop");
    const named = (role: string) => findAll(page, (node) => node.role === role);
    assert.deepEqual(named("heading").map((node) => node.name), ["Welcome to the test shop"]);
    // The links and the field sit in paragraphs too, so one match among them is enough.
    assert.ok(named("paragraph").some((node) => node.text === "Open every day from nine to five."), outline(page));
    const links = named("link");
    assert.deepEqual(links.map((node) => node.name), ["Call us on 01234 567890", "About the shop"]);
    for (const link of links) assert.ok(link.actions?.includes("jump"), `${link.name}: ${link.actions}`);
  });

  it("follows a link through its action: a tel: link goes to the system once and the page stays", { skip: missing }, async (t) => {
    if (await skipWithoutPageTree(t, async () => outline(await tree()))) return;
    // Counted before the link is followed, so that an equal count afterwards shows the page was
    // not loaded again.
    const loads = loadedDocuments(run.server).length;
    await activate(session.bus, run.app.pid, "link", "Call us on 01234 567890");
    await waitFor(() => session.recorder.received().length > 0, { what: "the tel: link at the URL handler" });
    // The wait above ends at the first hand-over; a second one, or a reload, gets this long to
    // show itself before the exact comparisons.
    await sleep(1_500);
    assert.deepEqual(session.recorder.received(), [TEL]);
    assert.equal(loadedDocuments(run.server).length, loads);
    assert.equal(documentIn(await tree())?.name, "Test shop");
  });
});

describe("a screen reader started before the kiosk", async () => {
  const missing = (await treeReaderMissing()) ?? screenReaderMissing();
  let session: Session;
  let reader: ScreenReader;
  let run: KioskRun;
  const press = (keys: string) => key(run.x.display, keys, { windowId: run.windowId });

  before(async () => {
    if (missing) return;
    session = await startSession();
    // The engine's sandbox lets the page's events through to the readers registered before it starts.
    reader = await startScreenReader({ display: session.x.display, profile: session.profile, bus: session.bus });
    run = await startKiosk({ x: session.x, routes, profile: session.profile, bus: session.bus });
  });
  after(async () => {
    await run?.stop();
    await reader?.stop();
    await session?.stop();
  });

  it("reads the heading and the link it moves to, and Return hands the tel: link off once", { skip: missing }, async (t) => {
    // The keys below need the window focused, and so does the Tab in the skip callback.
    await focusWindow(run.x.display, run.windowId);
    if (
      await skipWithoutPageTree(t, async () => {
        await press("Tab");
        await sleep(3_000);
        return `Orca said ${JSON.stringify(reader.spoken())}`;
      })
    ) {
      return;
    }
    await reader.waitToSay(/Test shop/, { what: "that the page has loaded" });
    // The reader's focus is on the web view until a key moves it into the page.
    let said = reader.spoken().length;
    // `said` is counted before each key, so only lines spoken after that key can satisfy the wait.
    await press("Tab");
    await reader.waitToSay(/^Call us on 01234 567890 link/, { after: said, what: "the first link, reached with Tab" });
    said = reader.spoken().length;
    // The page's one heading stands above the link, so the reader has to come round to it from
    // there.
    await press("h");
    await reader.waitToSay(/^Welcome to the test shop heading/, { after: said, what: "the heading, its next-heading key" });
    said = reader.spoken().length;
    // The line expected is the same as after Tab; without the new count the earlier utterance
    // would end this wait at once.
    await press("k");
    await reader.waitToSay(/^Call us on 01234 567890 link/, { after: said, what: "the link, its next-link key" });

    const loads = loadedDocuments(run.server).length;
    // Acts on the link the reader has just moved to, so the steps before it cannot be reordered.
    await press("Return");
    await waitFor(() => session.recorder.received().length > 0, { what: "the tel: link at the URL handler" });
    await sleep(1_500);
    assert.deepEqual(session.recorder.received(), [TEL]);
    assert.equal(loadedDocuments(run.server).length, loads);
    // The spoken lines show what the reader meant to say; this shows that sound came out as well.
    assert.ok(reader.soundBytes() > 0, "speech-dispatcher wrote no sound");
    t.diagnostic(`Orca said: ${JSON.stringify(reader.spoken())}`);
  });
});

describe("the screen reader's launcher", async () => {
  const missing = (await treeReaderMissing()) ?? screenReaderMissing();
  let session: Session;
  let server: TestServer;
  let tree: InstalledTree;
  let launch: RunningApp;
  let debugFile: string;
  // Reads the whole file afresh each time, and gives an empty list until Orca has created it.
  const spoken = () => (existsSync(debugFile) ? utterances(readFileSync(debugFile, "utf8")) : []);

  before(async () => {
    if (missing) return;
    session = await startSession();
    server = await startServer(routes);
    // The tree is installed for the server's address, so the server has to be up first.
    tree = await installApp(server.url("/"), "/opt/tivarel-kiosk-test");
    const dir = join(session.profile.root, "screen-reader");
    mkdirSync(join(dir, "bin"), { recursive: true });
    debugFile = join(dir, "orca-debug.txt");
    writeSpeechConfiguration(session.profile, dir, join(dir, "speech.raw"));
    // The launcher's own Orca, asked to write down what it says.
    const orca = join(dir, "bin", "orca");
    // `exec` keeps the process id, so the process the launcher started becomes Orca itself, and
    // `"$@"` passes on the launcher's own arguments. The directory goes to the front of PATH
    // below, so this `orca` is found before an installed one.
    writeFileSync(orca, `#!/bin/sh\nexec '${ORCA_FOR_TESTS()}' --debug-file '${debugFile}' "$@"\n`);
    chmodSync(orca, 0o755);
    launch = await launchApp({
      command: [join(tree.root, "bin/tivarel-kiosk-screen-reader")],
      display: session.x.display,
      home: session.profile,
      bus: session.bus,
      env: { PATH: `${join(dir, "bin")}:${process.env.PATH ?? "/usr/bin:/bin"}` },
    });
  });
  after(async () => {
    await launch?.stop();
    tree?.cleanup();
    await server?.stop();
    await session?.stop();
  });

  it("starts the screen reader before the kiosk, which it then reads", { skip: missing }, async (t) => {
    const windowId = await findWindow(session.x.display, "^Tivarel$");
    await waitFor(() => loadedDocuments(server).length > 0, { what: "the start page's load report", timeoutMs: 30_000 });
    // The greeting has to be the very first line, before anything is read from the kiosk.
    assert.equal(spoken()[0], "Screen reader on.");
    await focusWindow(session.x.display, windowId);
    if (await skipWithoutPageTree(t, async () => `Orca said ${JSON.stringify(spoken())}`)) return;
    const said = spoken().length;
    await key(session.x.display, "Tab", { windowId });
    await waitFor(() => spoken().slice(said).some((line) => line.startsWith("Call us on 01234 567890 link")), {
      what: `the screen reader to read the link (it said ${JSON.stringify(spoken())})`,
    });
  });

  // Ends the launch that the test before it uses, so it has to stay last in the group.
  it("ends the kiosk when the screen reader ends, so that both are started again", { skip: missing }, async () => {
    // Looks for the name after a slash too, as the interpreter may come first: "/usr/bin/python3
    // /usr/bin/orca" matches.
    const readers = () => launch.owner.processes().filter((pid) => /(^|\/)orca\b/.test(commandLine(pid)));
    const [reader] = await waitFor(() => readers().length > 0 && readers(), { what: "Orca among the launch's processes" });
    process.kill(reader!, "SIGKILL");
    const status = await launch.waitForExit();
    // The launcher exits by itself with a failure; the signal that killed the reader is not its
    // own end.
    assert.deepEqual(status, { code: 1, signal: null });
    // The launcher's exit alone does not prove that the kiosk went too, so its process is looked
    // for separately.
    await waitFor(() => !launch.owner.processes().some((pid) => /\bgjs\b/.test(commandLine(pid))), { what: "the kiosk to end with the screen reader" });
  });
});

/**
 * The kernel separates the arguments with NUL bytes; spaces let the patterns above match. A
 * process that ended between the listing and the read gives "", which matches neither pattern and
 * so counts as gone.
 */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}
