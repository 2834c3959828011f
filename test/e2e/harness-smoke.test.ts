// Checks the end-to-end harness itself against a stand-in window, so that an e2e failure can be
// trusted to be the app's and not the harness's.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import https from "node:https";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { type Profile, type RunningApp, buildApp, launchApp, makeProfile } from "../support/app.js";
import { parseHex } from "../support/colour.js";
import { isAlive } from "../support/process-tree.js";
import { MARKER_SIZE, type ProbeEvent, type ProbeOptions, makeProbeApp, probeEvents } from "../support/probe-app.js";
import { mountsBelow } from "../support/profile.js";
import { sandboxAvailable } from "../support/sandbox.js";
import { capture, regionColour } from "../support/screenshot.js";
import { startSessionBus } from "../support/session-bus.js";
import { makeUrlHandlerHome } from "../support/url-handler.js";
import { waitFor } from "../support/wait.js";
import { startHttpsServer, startServer } from "../support/web-server.js";
import { ctrlScroll, click, findWindow, key, resizeWindow, windowGeometry } from "../support/xdotool.js";
import { type XServer, startXvfb } from "../support/xvfb.js";
import { parseXwd } from "../support/xwd.js";

/**
 * Rejects when the command exits with anything but 0, so a script that fails also fails the test
 * that ran it.
 */
const run = promisify(execFile);
const BACKGROUND = "#292361";
const MARKER = "#e0701a";
const PROBE_TITLE = "Harness probe";

/** Starts a probe window in a fresh profile; `stop` ends it and removes its files. */
async function startProbe(display: string, options: Partial<ProbeOptions> = {}, prepare?: (home: Profile) => void) {
  // The caller's options are spread last and so override these defaults; a test passes just what
  // it wants different, such as ignoreSigterm.
  const probe = makeProbeApp({ title: PROBE_TITLE, width: 720, height: 1280, background: BACKGROUND, marker: MARKER, ...options });
  const home = makeProfile();
  // Runs before the launch, so that files a test puts into the profile are there when the app and
  // its bus start.
  prepare?.(home);
  const app = await launchApp({ outdir: probe.outdir, display, home, windowTitle: PROBE_TITLE });
  // The caller gets no handle until this function returns, so a probe that never reports its start
  // has to be stopped and its files removed here. A failing stop is swallowed, so that the error
  // thrown on is the one about the start.
  const started = await waitFor(() => probeEvents(app.stdout()).find((e) => e.event === "started"), { what: "the probe to start" }).catch(
    async (error: Error) => {
      await app.stop({ graceMs: 1_000 }).catch(() => undefined);
      probe.cleanup();
      home.cleanup();
      throw error;
    },
  );
  return {
    app,
    home,
    started: started as Extract<ProbeEvent, { event: "started" }>,
    // The probe's child never exits by itself, so the grace given to the processes it started is kept short.
    stop: async (graceMs = 1_000) => {
      // The process goes first and its files after it, since a running probe may still use its
      // build output and profile.
      const status = await app.stop({ graceMs });
      probe.cleanup();
      home.cleanup();
      return status;
    },
  };
}

/**
 * Searches the whole output on each try, so an event printed before the call counts as well. A
 * match must therefore be specific enough not to fit an earlier event: the clicks are told apart
 * by their coordinates, the wheel turns by their sign.
 */
function waitForEvent(app: RunningApp, what: string, match: (event: ProbeEvent) => boolean): Promise<ProbeEvent> {
  return waitFor(() => probeEvents(app.stdout()).find(match), { what: `${what}; the probe saw ${app.stdout()}` });
}

// Each server is checked through a screenshot of its own display; the parser for these screenshots
// is then tested alone, on bytes made by xwdFixture.
describe("X server and screenshots", () => {
  it("gives each server a display of its own, screenshots of the screen's size, and stop() ends it", async () => {
    // Started at the same time, so that two servers choosing their display numbers side by side
    // must still end up with different ones. The sizes differ too, which would show a screenshot
    // taken from the wrong server.
    const [tall, small] = await Promise.all([startXvfb({ width: 720, height: 1280 }), startXvfb({ width: 320, height: 200 })]);
    try {
      assert.notEqual(tall.display, small.display);
      for (const [server, width, height] of [[tall, 720, 1280], [small, 320, 200]] as const) {
        const shot = await capture(server.display);
        // Three bytes to a pixel with no padding left: 320 by 200 must give 192000 bytes.
        assert.deepEqual([shot.width, shot.height, shot.rgb.length], [width, height, width * height * 3]);
      }
    } finally {
      await Promise.all([tall.stop(), small.stop()]);
    }
    // Only the process is checked: a test file running alongside may already own the freed display number.
    assert.equal(isAlive(tall.pid), false);
  });

  // Xvfb always writes little-endian 32-bit pixels, so the other byte order needs a fixture.
  for (const byteOrder of [0, 1]) {
    it(`reads ${byteOrder === 0 ? "LSB" : "MSB"}-first pixels past the window name and colormap`, () => {
      const pixels = [0x292361, 0xe0701a, 0x000000, 0xffffff];
      // Two pixels of 4 bytes fill 8 bytes of a 12-byte row, so each row ends in 4 bytes of
      // padding. A parser that ignored the row length would read padding as the third pixel.
      const image = parseXwd(xwdFixture({ width: 2, height: 2, byteOrder, pixels, name: "some window", colours: 3, padTo: 12 }));
      // Whichever byte order was stored, the result is red, green, blue: 0x292361 becomes 0x29,
      // 0x23, 0x61.
      assert.deepEqual(Array.from(image.rgb), pixels.flatMap((p) => [p >> 16, (p >> 8) & 0xff, p & 0xff]));
    });
  }
});

// One server and one probe serve the tests of this group, which run in the order written. The
// resize comes last because the tests before it count on the window filling the 720 by 1280
// screen.
describe("a window under Xvfb", () => {
  let x: XServer;
  let probe: Awaited<ReturnType<typeof startProbe>>;
  let windowId: string;
  before(async () => {
    x = await startXvfb({ width: 720, height: 1280 });
    probe = await startProbe(x.display);
    // Resolves once the window is there, so the tests below can use the id without waiting.
    windowId = await probe.app.windowId();
  });
  after(async () => {
    // The probe is stopped while its display still exists. The optional calls cover a failed
    // set-up, after which either variable may be unset.
    await probe?.stop();
    await x?.stop();
  });

  it("is found by title, and its colours are read exactly and in the right place", async () => {
    assert.equal(await findWindow(x.display, `^${PROBE_TITLE}$`), windowId);
    assert.deepEqual(await windowGeometry(x.display, windowId), { x: 0, y: 0, width: 720, height: 1280 });
    const background = parseHex(BACKGROUND);
    const { width: mw, height: mh } = MARKER_SIZE;
    // The window is mapped a moment before it is first painted.
    const shot = await waitFor(
      async () => {
        const shot = await capture(x.display);
        // Yields the screenshot itself once the area below the marker is wholly background, and
        // false until then; the checks that follow thus look at the same picture that passed.
        return regionColour(shot, { x: 0, y: mh, width: 720, height: 1280 - mh }, background).fraction === 1 && shot;
      },
      { what: "the probe window to be painted" },
    );
    assert.deepEqual(shot.pixel(0, 0), parseHex(MARKER));
    assert.equal(regionColour(shot, { x: 0, y: 0, width: mw, height: mh }, parseHex(MARKER)).fraction, 1);
    // The strip to the right of the marker, as high as the marker: together with the area below,
    // this accounts for the whole window.
    const besideMarker = regionColour(shot, { x: mw, y: 0, width: 720 - mw, height: mh }, background);
    assert.equal(besideMarker.fraction, 1, JSON.stringify(besideMarker));
    // One column too wide on purpose, to prove that regionColour counts exactly. A marker of 10 by
    // 5 would give 50 matching pixels out of 55, with the marker's colour still the commonest.
    const off = regionColour(shot, { x: 0, y: 0, width: mw + 1, height: mh }, parseHex(MARKER));
    assert.deepEqual([off.matching, off.total, off.commonest.colour], [mw * mh, (mw + 1) * mh, MARKER]);
  });

  it("quotes what the running app wrote when a wait times out", async () => {
    // The condition can never hold, so the short timeout decides. The pattern wants the name of
    // the wait first, then the app's PID and output; [^]* also crosses line breaks.
    await assert.rejects(waitFor(() => false, { what: "nothing", timeoutMs: 200 }), /waiting for nothing\napp \d+ [^]*harness probe running/);
  });

  it("gets a click at the place clicked", async () => {
    // The window lies at 0,0, as the geometry check above found, so a place on the screen has the
    // same coordinates inside the window.
    await click(x.display, 300, 400);
    await waitForEvent(probe.app, "a click at 300,400", (e) => e.event === "click" && e.x === 300 && e.y === 400);
  });

  it("gets a key combination with its modifier", async () => {
    // The probe must see the modifier on the key event itself; a plus that arrived without Ctrl
    // does not end the wait.
    await key(x.display, "ctrl+plus", { windowId });
    await waitForEvent(probe.app, "ctrl+plus", (e) => e.event === "key" && e.name === "plus" && e.ctrl);
  });

  for (const direction of ["up", "down"] as const) {
    it(`gets the wheel turned ${direction} with Ctrl held`, async () => {
      await ctrlScroll(x.display, 300, 400, direction);
      // Just the sign of the scroll distance is compared, negative for up and positive for down,
      // so the size of a wheel step does not matter.
      await waitForEvent(probe.app, `ctrl+wheel ${direction}`, (e) => e.event === "scroll" && e.ctrl && Math.sign(e.dy) === (direction === "up" ? -1 : 1));
    });
  }

  it("is resized, and repaints at the new size", async () => {
    await resizeWindow(x.display, windowId, 500, 900);
    // Read once, without a wait: the test counts on resizeWindow returning after the new size has
    // taken effect. Painting gets a wait of its own below, since it comes later than the geometry.
    assert.deepEqual(await windowGeometry(x.display, windowId), { x: 0, y: 0, width: 500, height: 900 });
    const background = parseHex(BACKGROUND);
    await waitFor(
      async () => {
        const shot = await capture(x.display);
        // The marker's rows are left out, as they hold two colours. The region beyond the window
        // is the 220 columns that 720 leaves after 500, and none of its pixels may still show the
        // background.
        const inside = regionColour(shot, { x: 0, y: MARKER_SIZE.height, width: 500, height: 900 - MARKER_SIZE.height }, background);
        const outside = regionColour(shot, { x: 500, y: 0, width: 220, height: 1280 }, background);
        return inside.fraction === 1 && outside.matching === 0;
      },
      { what: "the window painted at 500x900 and nothing of it beyond" },
    );
  });
});

// The X server is shared, while each test that needs an app launches and stops its own; what one
// leaves behind is thus caught in that test.
describe("launching an app", () => {
  let x: XServer;
  before(async () => (x = await startXvfb({ width: 720, height: 1280 })));
  after(async () => await x?.stop());

  it("runs it with the profile's directories and none of this machine's session", async () => {
    const probe = await startProbe(x.display);
    try {
      // The environment as the probe itself reported it on starting, not as the harness meant to
      // set it.
      const { env } = probe.started;
      const { home } = probe;
      assert.deepEqual(
        [env.HOME, env.XDG_DATA_HOME, env.XDG_CONFIG_HOME, env.XDG_CACHE_HOME, env.XDG_RUNTIME_DIR],
        [home.home, home.xdgDataHome, home.xdgConfigHome, home.xdgCacheHome, home.xdgRuntimeDir],
      );
      // The mode also carries the file type, which the mask removes. A runtime directory has to be
      // open to its owner alone.
      assert.equal(statSync(env.XDG_RUNTIME_DIR).mode & 0o777, 0o700);
      assert.deepEqual(
        // Rendering is left to the app's own choice, as on a user's device.
        [env.DISPLAY, env.LANG, env.GSK_RENDERER, env.WEBKIT_DISABLE_DMABUF_RENDERER, env.DBUS_SESSION_BUS_ADDRESS],
        [x.display, "C.UTF-8", undefined, undefined, probe.app.bus!.address],
      );
      // The variable may be there just where the sandbox cannot work; setting it elsewhere would
      // test the app with less isolation than it has in use.
      assert.equal(env.WEBKIT_DISABLE_SANDBOX_THIS_IS_DANGEROUS, sandboxAvailable() ? undefined : "1");
    } finally {
      await probe.stop();
    }
  });

  for (const { ignoreSigterm, endedBy } of [
    { ignoreSigterm: false, endedBy: "SIGTERM" },
    { ignoreSigterm: true, endedBy: "SIGKILL" },
  ]) {
    // Both cases end by a signal, so the exit code is null. The probe that ignores SIGTERM
    // outlasts the grace of 1000 ms that startProbe gives and is then killed.
    it(`stops an app that ${ignoreSigterm ? "ignores" : "obeys"} SIGTERM, and the processes it started`, async () => {
      const probe = await startProbe(x.display, { ignoreSigterm });
      const status = await probe.stop();
      assert.deepEqual(status, { code: null, signal: endedBy });
      assert.deepEqual(probe.app.exitStatus(), status);
      // The child is looked up by the PID the probe reported, which shows that stopping reaches
      // further than the process launched.
      assert.deepEqual([isAlive(probe.app.pid), isAlive(probe.started.childPid)], [false, false]);
    });
  }

  const LEFTOVER_SERVICE = "com.example.HarnessLeftover";
  for (const kind of ["detached", "bus service"] as const) {
    it(`stops an app that leaves a ${kind} behind, outside its process group and session, and ends that too`, async () => {
      // Set in the prepare callback, because the path lies in a profile that startProbe has yet to
      // make; the wait below reads it afterwards.
      let pidFile = "";
      const probe = await startProbe(x.display, { leaveBehind: kind === "detached" ? { kind } : { kind, name: LEFTOVER_SERVICE } }, (home) => {
        pidFile = join(home.root, "service.pid");
        const services = join(home.xdgDataHome, "dbus-1", "services");
        mkdirSync(services, { recursive: true });
        // The shell writes its own PID and then becomes the sleep through exec, which keeps the
        // PID. The file therefore names the process that stays.
        const exec = `/bin/sh -c 'echo $$ > ${pidFile}; exec sleep 600'`;
        // The bus finds services to start by name in this folder of the data directory, so the
        // file must be written before the bus is asked for the name.
        writeFileSync(join(services, `${LEFTOVER_SERVICE}.service`), `[D-BUS Service]\nName=${LEFTOVER_SERVICE}\nExec=${exec}\n`);
      });
      try {
        // The shell creates the PID file a moment before it writes to it. Read in between, the
        // file gives Number("") = 0, which is falsy, and the wait goes on.
        const leftover = await waitFor(
          () =>
            kind === "detached"
              ? probeEvents(probe.app.stdout()).find((e): e is Extract<ProbeEvent, { event: "detached" }> => e.event === "detached")?.pid
              : existsSync(pidFile) && Number(readFileSync(pidFile, "utf8")),
          { what: `the ${kind}'s PID` },
        );
        // For "812 (sleep) S 1 812 812 ..." the part after the bracket splits into state, parent,
        // group and session, so slice(2, 4) takes 812 and 812. Splitting after the bracket keeps
        // the command name from shifting the fields.
        const [pgid, sid] = readFileSync(`/proc/${leftover}/stat`, "utf8").split(") ")[1].split(" ").slice(2, 4).map(Number);
        // Proves the premise: a leftover in the app's own group or session would be ended with it,
        // and the test would show nothing.
        assert.ok(pgid !== probe.app.pid && sid !== probe.app.pid, `the ${kind} is in group ${pgid}, session ${sid}`);
        await probe.stop();
        // The bus daemon must be gone as well, and no process may be left that belongs to it.
        assert.deepEqual([isAlive(leftover), isAlive(probe.app.bus!.pid), probe.app.bus!.processes()], [false, false, []]);
      } finally {
        // Runs after a stop that succeeded too, so stopping twice must be harmless.
        await probe.stop();
      }
    });
  }

  it("reports an app that exits before showing a window, with what it wrote", async () => {
    const home = makeProfile();
    try {
      // launchApp itself resolves here although the app cannot run; the failure comes out of
      // windowId(), which must reject as soon as the app has exited.
      const app = await launchApp({ outdir: "/nonexistent", display: x.display, home });
      try {
        await assert.rejects(app.windowId(), /exited \(exit code [1-9]\d*\) before showing its window[^]*nonexistent/);
      } finally {
        await app.stop();
      }
    } finally {
      home.cleanup();
    }
  });

  // Nothing is launched, so the address needs no server behind it. The second call must return the
  // first one's directory, and the bundle must contain the address.
  it("builds the app for a start address once per test run", async () => {
    const url = "http://127.0.0.1:9/harness-smoke/";
    const outdir = await buildApp(url);
    assert.equal(await buildApp(url), outdir);
    assert.ok(readFileSync(join(outdir, "main.js"), "utf8").includes(url));
    assert.ok(existsSync(join(outdir, "src", "web-process-extension")));
  });
});

describe("test web servers", () => {
  it("serves static and handled routes on 127.0.0.1, 404s the rest, and records every request", async () => {
    // Kept in a variable because the test adds a route after the start; the server has to look
    // routes up in this same object at each request.
    const routes: Parameters<typeof startServer>[0] = {
      "/": { body: "<p>home</p>" },
      "/moved": { status: 302, headers: { location: "/" } },
      "/echo": (request, response) => response.end(`${request.method} ${request.url}`),
    };
    const server = await startServer(routes);
    try {
      assert.match(server.url("/a"), /^http:\/\/127\.0\.0\.1:\d+\/a$/);
      const home = await fetch(server.url("/"), { headers: { "x-probe": "1" } });
      assert.deepEqual([home.status, home.headers.get("content-type"), await home.text()], [200, "text/html; charset=utf-8", "<p>home</p>"]);
      // Following the redirect would hide the 302 and add another "GET /" to the recorded
      // requests.
      const moved = await fetch(server.url("/moved"), { redirect: "manual" });
      assert.deepEqual([moved.status, moved.headers.get("location")], [302, "/"]);
      // The route is found by its path without the query, while the handler and the record see the
      // address with it.
      assert.equal(await (await fetch(server.url("/echo?q=1"), { method: "POST" })).text(), "POST /echo?q=1");
      assert.equal((await fetch(server.url("/missing"))).status, 404);
      routes["/late"] = { body: "added while running" };
      assert.equal(await (await fetch(server.url("/late"))).text(), "added while running");

      // Order and number both count: the request answered with 404 is listed like the others.
      assert.deepEqual(
        server.requests.map((r) => `${r.method} ${r.path}`),
        ["GET /", "GET /moved", "POST /echo?q=1", "GET /missing", "GET /late"],
      );
      assert.equal(server.requests[0].headers["x-probe"], "1");
    } finally {
      await server.stop();
    }
  });

  it("HTTPS: a client that checks certificates is refused before any request; one that does not gets through", async () => {
    const server = await startHttpsServer({ "/": { body: "secret" } });
    try {
      // Resolves with the complete body, and rejects when the connection fails, which includes a
      // certificate that was refused.
      const get = (rejectUnauthorized: boolean) =>
        new Promise<string>((resolve, reject) => {
          https.get(server.url("/"), { rejectUnauthorized }, (response) => {
            let body = "";
            response.on("data", (chunk) => (body += chunk)).on("end", () => resolve(body));
          }).on("error", reject);
        });
      // Only who signed it is wrong: it does name 127.0.0.1.
      await assert.rejects(get(true), { code: "DEPTH_ZERO_SELF_SIGNED_CERT" });
      // The client did connect, but broke off during the handshake; the server therefore counts
      // one connection and no request.
      assert.deepEqual([server.requests.length, server.connections()], [0, 1]);
      assert.equal(await get(false), "secret");
      assert.deepEqual(server.requests.map((r) => r.path), ["/"]);
    } finally {
      await server.stop();
    }
  });
});

describe("the URL hand-off recorder", () => {
  it("receives exactly the URLs handed to the system for its schemes, and no others", async () => {
    const recorder = makeUrlHandlerHome(["tel", "mailto"]);
    // Spaces, a semicolon, quotes, an ampersand and $(x) would each change or split the URL if it
    // passed through a shell unquoted on its way to the recorder.
    const urls = ["tel:+44 20 7946 0000", "tel:123;ext=4", `mailto:a@b.example?subject=Hi%20there&body=it's "$(x)" & more`];
    const unregistered = "sms:555";
    try {
      // Opened the way the app opens links, by GIO's default handler for the URL.
      const script = `
        const { Gio, GLib } = imports.gi;
        const loop = GLib.MainLoop.new(null, false);
        let pending = ARGV.length;
        for (const uri of ARGV) {
          Gio.AppInfo.launch_default_for_uri_async(uri, null, null, (_source, result) => {
            try { Gio.AppInfo.launch_default_for_uri_finish(result); } catch (e) { print("refused " + uri); }
            if (--pending === 0) loop.quit();
          });
        }
        loop.run();`;
      // Replaces the environment instead of adding to it, so that the handlers found are the
      // profile's and not those of the session running the tests.
      const env = { PATH: process.env.PATH ?? "/usr/bin:/bin", ...recorder.profile.env };
      // The script starts the launches together and leaves its loop when the last has finished. It
      // prints the refused ones, so its output must name the unregistered scheme and nothing else.
      const { stdout } = await run("gjs", ["-c", script, ...urls, unregistered], { env });
      assert.equal(stdout.trim(), `refused ${unregistered}`);
      // The script ends when the handlers have been started, which may be before they have
      // written, hence the wait.
      const received = await waitFor(() => recorder.received().length >= urls.length && recorder.received(), {
        what: `the recorder to receive ${urls.length} URLs`,
      });
      // The handlers run side by side and finish in no fixed order, so both lists are sorted.
      // Equality still catches a URL that is missing, doubled or altered.
      assert.deepEqual([...received].sort(), [...urls].sort());
    } finally {
      recorder.cleanup();
    }
  });
});

describe("a session bus", () => {
  it("killed with its services, still leaves no mount and nothing running", async (t) => {
    const home = makeProfile();
    t.after(() => home.cleanup());
    const bus = await startSessionBus({ env: home.env });
    try {
      // The document portal mounts a file system in the runtime directory once it runs.
      await bus.activate(["org.freedesktop.portal.Documents"]);
      // A portal that cannot be started is no failure of the harness: the timeout becomes false
      // and the test is skipped, with the bus still stopped in the finally block.
      const mounted = await waitFor(() => mountsBelow(home.xdgRuntimeDir).length > 0, { what: "the document portal's mount", timeoutMs: 5_000 }).catch(
        () => false,
      );
      if (!mounted) return t.skip("no document portal here");
      assert.ok(bus.processes().length >= 2, "the daemon and the portal");
    } finally {
      // No time for SIGTERM: everything is killed at once.
      await bus.stop({ graceMs: 0 });
    }
    // Looked at after the kill and before the profile is removed, which happens in t.after once
    // the test has ended.
    assert.deepEqual([bus.processes(), mountsBelow(home.root)], [[], []]);
  });
});

/**
 * Builds a window dump in memory: header, window name, colormap, then rows of padTo bytes. padTo
 * must be at least 4 times the width, or the rows would overwrite each other.
 */
function xwdFixture(o: { width: number; height: number; byteOrder: number; pixels: number[]; name: string; colours: number; padTo: number }): Buffer {
  const name = Buffer.from(`${o.name}\0`);
  const bytesPerLine = o.padTo;
  // 25 words of 4 bytes make 100, and the first one, the header's size, also includes the name:
  // "some window" with its closing zero takes 12 bytes and gives 112. The pixels begin after that
  // and the colormap.
  const fields = [
    100 + name.length, 7, 2, 24, o.width, o.height, 0, o.byteOrder, 32, o.byteOrder, 32, 32, bytesPerLine, 4,
    0xff0000, 0x00ff00, 0x0000ff, 8, 256, o.colours, o.width, o.height, 0, 0, 0,
  ];
  const header = Buffer.alloc(fields.length * 4);
  // The header is big-endian in both cases; byteOrder governs the pixels alone.
  fields.forEach((value, i) => header.writeUInt32BE(value, i * 4));
  // Filled with a pattern so that reading the colormap as pixels would show.
  const colormap = Buffer.alloc(o.colours * 12, 0xab);
  const data = Buffer.alloc(bytesPerLine * o.height, 0xcd);
  // With 2 pixels to a row of 12 bytes, pixel 1 goes to offset 4, pixel 2 to 12 and pixel 3 to 16.
  o.pixels.forEach((pixel, i) => {
    const at = Math.floor(i / o.width) * bytesPerLine + (i % o.width) * 4;
    // Stored this way 0x292361 reads 61 23 29 00, and in the other order 00 29 23 61.
    if (o.byteOrder === 0) data.writeUInt32LE(pixel, at);
    else data.writeUInt32BE(pixel, at);
  });
  return Buffer.concat([header, name, colormap, data]);
}
