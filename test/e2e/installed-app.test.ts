/*
 * Installs the app into a staging directory for a start page on a local server, then checks the
 * result as a user's system would meet it: the list of files, a start through the launcher under
 * Xvfb, and a start with the unit's own command under cage. The tests share one server and one
 * installed tree, made once before them. Since the server's record of loaded documents grows from
 * test to test, a later one has to count from where it began. A page counts as shown when it has
 * reported its load to the server; the launcher test also looks at the screen, and the cage test
 * at the readiness notification.
 */
import assert from "node:assert/strict";
import { chmodSync, chownSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, before, describe, it } from "node:test";
import { launchApp, makeProfile, type Profile } from "../support/app.js";
import { installApp, type InstalledTree } from "../support/app-install.js";
import { startNotifySocket } from "../support/notify-socket.js";
import { newOwner } from "../support/owned-processes.js";
import { parseHex } from "../support/colour.js";
import { privateBus } from "../support/private-bus.js";
import { capture, regionColour } from "../support/screenshot.js";
import { waitFor } from "../support/wait.js";
import { startServer, type TestServer } from "../support/web-server.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { SCREEN, html, loadedDocuments } from "./kiosk-run.js";

/**
 * The place the app is configured for, while its files lie in a staging directory; paths read from
 * installed files start with this and have to be mapped before use.
 */
const PREFIX = "/opt/tivarel-kiosk-test";
const PAGE_COLOUR = "#1e9e5a";
/**
 * Anchored at the end alone, so the engine's own part of the user agent may vary in front of it.
 */
const BRAND_USER_AGENT = /\[FB_IAB\/FB4A;FBAV\/28\.0\.0\.20\.16;\]$/;

/**
 * Lists what is not a directory, symbolic links included, as sorted paths relative to dir. An
 * empty directory leaves no trace in the result.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => !entry.isDirectory())
    .map((entry) => relative(dir, join(entry.parentPath ?? entry.path, entry.name)))
    .sort();
}

describe("the installed app", () => {
  let server: TestServer;
  let tree: InstalledTree;
  const bus = privateBus();
  before(async () => {
    // The server comes first because the installation is made for its address, whose port is known
    // once it listens.
    server = await startServer({ "/": html(`<div style="background:${PAGE_COLOUR};height:100vh"></div>`) });
    tree = await installApp(server.url("/"), PREFIX);
  });
  after(async () => {
    tree?.cleanup();
    // Made with the describe block and not in the set-up, so it is there even when the set-up
    // failed; the other two may not be.
    bus.cleanup();
    await server?.stop();
  });

  it("puts every file under its prefix, inside the staging directory", () => {
    const files = filesUnder(tree.destdir).map((file) => `/${file}`);
    assert.ok(files.every((file) => file.startsWith(`${PREFIX}/`)), files.join("\n"));
    // The library folder's name depends on the machine. lib/x86_64-linux-gnu/tivarel-kiosk/main.js
    // becomes lib/<arch>/tivarel-kiosk/main.js, which moves it from behind lib/systemd to before
    // it, hence the second sort.
    const installed = filesUnder(tree.root)
      .map((file) => file.replace(/^lib\/[^/]+-linux-gnu[^/]*\//, "lib/<arch>/"))
      .sort();
    // The complete list: a file added to the installation fails here until it is entered at its
    // sorted place.
    assert.deepEqual(installed, [
      "bin/tivarel-kiosk",
      "bin/tivarel-kiosk-screen-reader",
      "bin/tivarel-kiosk-session",
      "etc/pam.d/tivarel-kiosk",
      "lib/<arch>/tivarel-kiosk/main.js",
      "lib/<arch>/tivarel-kiosk/notify-relay",
      "lib/<arch>/tivarel-kiosk/supervisor.js",
      "lib/<arch>/tivarel-kiosk/tivarel-kiosk-renderer",
      "lib/<arch>/tivarel-kiosk/web-process-extension/libtivarel-kiosk-extension.so",
      "lib/systemd/system/tivarel-kiosk.service",
      "share/applications/com.tivarel.Kiosk.desktop",
      "share/icons/hicolor/scalable/apps/com.tivarel.Kiosk.svg",
      "share/icons/hicolor/symbolic/apps/com.tivarel.Kiosk-symbolic.svg",
      "share/man/man1/tivarel-kiosk-screen-reader.1",
      "share/man/man1/tivarel-kiosk-session.1",
      "share/man/man1/tivarel-kiosk.1",
      "share/metainfo/com.tivarel.Kiosk.metainfo.xml",
      "share/tivarel-kiosk/screen-reader.conf",
    ]);
  });

  describe("started by its launcher", () => {
    let x: XServer;
    let profile: Profile;
    let pathDir: string;
    before(async () => {
      x = await startXvfb(SCREEN);
      profile = makeProfile();
      // Started by name through PATH, as the desktop entry does, from a link in another folder
      // (the tree is not at the prefix it was made for, either).
      pathDir = mkdtempSync(join(tmpdir(), "kiosk-path-"));
      // The launcher is reached through this link, so it must find the rest of its tree from the
      // link's target and not from the folder it was called in.
      symlinkSync(join(tree.root, "bin/tivarel-kiosk"), join(pathDir, "tivarel-kiosk"));
    });
    after(async () => {
      await x?.stop();
      profile?.cleanup();
      rmSync(pathDir, { recursive: true, force: true });
    });

    it("shows the page, with the user agent its extension sets", async () => {
      // The link's folder stands first in PATH, ahead of a copy that may be installed on the
      // machine.
      const app = await launchApp({
        command: ["tivarel-kiosk"],
        display: x.display,
        home: profile,
        env: { PATH: `${pathDir}:${process.env.PATH ?? "/usr/bin:/bin"}` },
      });
      try {
        await waitFor(() => loadedDocuments(server).length > 0, { what: "the start page's load report", timeoutMs: 30_000 });
        // Without a request or a header, String() gives "undefined", which fails the match with a
        // readable message.
        assert.match(String(server.requests.find((request) => request.path === "/")?.headers["user-agent"]), BRAND_USER_AGENT);
        // The middle half of the screen each way, starting a quarter in from the edges, so that
        // whatever is drawn at the border does not count.
        const middle = { x: SCREEN.width / 4, y: SCREEN.height / 4, width: SCREEN.width / 2, height: SCREEN.height / 2 };
        await waitFor(async () => regionColour(await capture(x.display), middle, parseHex(PAGE_COLOUR), 4).fraction > 0.99, {
          what: "the page's colour on screen",
        });
      } finally {
        await app.stop();
      }
    });
  });

  it("shows the page under cage as an unprivileged user, started as the kiosk unit starts it", async () => {
    const unit = readFileSync(join(tree.root, "lib/systemd/system/tivarel-kiosk.service"), "utf8");
    // A unit without an ExecStart line gives an empty list, which the pattern below rejects.
    // Taking the command from the unit keeps this test in step with what is installed.
    const installedExecStart = /^ExecStart=(.*)$/m.exec(unit)?.[1]?.split(" ") ?? [];
    assert.match(installedExecStart.join(" "), /^\S+\/notify-relay \S+\/bin\/tivarel-kiosk-session -d$/);
    // The installed files, where this tree holds them.
    const execStart = installedExecStart.map((arg) => (arg.startsWith(`${PREFIX}/`) ? join(tree.root, arg.slice(PREFIX.length)) : arg));
    // The unit's notification socket, which the supervisor under cage reaches through the relay.
    const notifications = await startNotifySocket();

    // cage refuses to run as root: run it as nobody, with a home and runtime dir of its own.
    const NOBODY = 65534;
    // Another user must be able to pass through each folder down to the tree, and temporary
    // folders are made for their owner alone. The loop climbs until it meets tmpdir(), so the tree
    // has to lie below that.
    for (let dir = tree.root; dir !== tmpdir(); dir = join(dir, "..")) chmodSync(dir, 0o755);
    const profile = makeProfile();
    // The profile was made by the user running the tests; as nobody, the app could not write to
    // it. Giving files away and switching the user both take root.
    for (const dir of [profile.root, profile.home, profile.xdgDataHome, profile.xdgConfigHome, profile.xdgCacheHome, profile.xdgRuntimeDir]) {
      chownSync(dir, NOBODY, NOBODY);
    }
    // The launcher test may already have loaded the page from this server, so the wait below asks
    // for more loads than there were.
    const loadsBefore = loadedDocuments(server).length;
    // Made here and not left to launchApp, because env -i would drop the markers; the same owner
    // goes into the command and into the launch.
    const owner = newOwner();
    const app = await launchApp({
      command: [
        "setpriv", `--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups",
        "env", "-i", "PATH=/usr/bin:/bin", "LANG=C.UTF-8",
        // The launch's markers too, so that stopping it finds everything the cleared environment starts.
        ...Object.entries({ ...profile.env, ...owner.env }).map(([name, value]) => `${name}=${value}`),
        "WLR_BACKENDS=headless", "WLR_LIBINPUT_NO_DEVICES=1", "WLR_RENDERER=pixman",
        // Given past the bus, which would tell the socket that it is ready itself.
        ...bus.command, "env", `NOTIFY_SOCKET=${notifications.address}`, ...execStart,
      ],
      display: "",
      home: profile,
      owner,
    });
    try {
      await waitFor(() => loadedDocuments(server).length > loadsBefore, {
        what: `the start page's load report (cage wrote: ${app.stderr().slice(-2000)})`,
        timeoutMs: 30_000,
      });
      // Other notifications may come before it, so the first with READY=1 is searched for among
      // those received so far.
      const ready = await waitFor(() => notifications.notifications.find((n) => n.fields.READY === "1"), { what: "READY=1 through the relay", timeoutMs: 15_000 });
      assert.equal(ready.fields.STATUS, `Showing ${server.url("/")}`);
      // An exact list, so a field the relay dropped or added would show.
      assert.deepEqual(Object.keys(ready.fields).sort(), ["READY", "STATUS", "WATCHDOG"]);
    } finally {
      // The app ends before the socket it reports to and the profile it runs in are taken away.
      await app.stop();
      await notifications.stop();
      profile.cleanup();
    }
  });
});
