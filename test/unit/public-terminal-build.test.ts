/*
 * Checks how the build reads its public-terminal settings. The first tests call the functions that
 * turn text from the environment into values, refuse wrong ones and describe the result. The last
 * two run the build script and meson as real processes, to show that a wrong value stops them
 * before anything is built. They use paths relative to the repository's root, so the tests have to
 * be started there, with meson installed.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
// @ts-expect-error a plain JavaScript build script without types
import { describePublicTerminal, describeSettingsLines, publicTerminalFromEnv, resolveAllowedSites, resolveForgetVisitor, resolveHandoffSchemes, resolveKeyboard, resolveReturnAfterIdle } from "../../scripts/public-terminal.mjs";

describe("the build's public-terminal settings", () => {
  // Made once for the whole group and removed after it. Each run below uses its own directory
  // inside, so nothing left by one can affect another.
  const scratch = mkdtempSync(join(tmpdir(), "kiosk-build-"));
  after(() => rmSync(scratch, { recursive: true, force: true }));

  it("are all off unless set", () => {
    assert.deepEqual(publicTerminalFromEnv({}), { returnAfterIdleSeconds: 0, forgetVisitor: false, allowedSites: "", handoffSchemes: "", keyboard: "auto" });
    assert.equal(describePublicTerminal(publicTerminalFromEnv({})), "");
  });

  it("take the allowed sites and the schemes handed to the system by the app's own rules", () => {
    // Spaces at the ends are dropped, while the separators between the entries stay as they were
    // written.
    assert.equal(resolveAllowedSites(" pay.example, *.maps.example "), "pay.example, *.maps.example");
    assert.equal(resolveHandoffSchemes("tel mailto:"), "tel mailto:");
    // The message has to name both the environment variable and meson's option, since the same
    // rule serves both ways of building.
    assert.throws(() => resolveAllowedSites("https://pay.example/"), /KIOSK_ALLOWED_SITES, meson's -Dallowed_sites\).*"https:\/\/pay.example\/" is not a host name/);
    assert.throws(() => resolveHandoffSchemes("tel:+49"), /KIOSK_HANDOFF_SCHEMES, meson's -Dhandoff_schemes\).*"tel:\+49" is not a URL scheme/);
    assert.equal(
      describePublicTerminal(publicTerminalFromEnv({ KIOSK_ALLOWED_SITES: "pay.example,*.maps.example", KIOSK_HANDOFF_SCHEMES: "tel mailto" })),
      ", sites pay.example *.maps.example, handing tel mailto to the system",
    );
  });

  it("take the keyboard as auto unless set, and name it in the package where it is set", () => {
    // map() also passes the index and the array to resolveKeyboard, so it has to go on ignoring
    // further arguments.
    assert.deepEqual([undefined, "", "AUTO", " own ", "system"].map(resolveKeyboard), ["auto", "auto", "auto", "own", "system"]);
    assert.throws(() => resolveKeyboard("onscreen"), /KIOSK_KEYBOARD, meson's -Dkeyboard\) is auto, own or system; got "onscreen"/);
    const lines = (keyboard: string) => describeSettingsLines(publicTerminalFromEnv({ KIOSK_KEYBOARD: keyboard }));
    assert.deepEqual(lines("auto"), ["Keeps cookies and the cache between runs, and goes to any site"]);
    // slice(1) drops the line about cookies and sites, which is there even when no keyboard is
    // chosen.
    assert.deepEqual(lines("own").slice(1), ["Keyboard on the screen: the app's own, always"]);
    assert.equal(describePublicTerminal(publicTerminalFromEnv({ KIOSK_KEYBOARD: "system" })), ", the system's keyboard always");
  });

  const idleTimes: [string | undefined, number][] = [
    [undefined, 0], ["", 0], ["0", 0], ["10", 10], [" 90 ", 90], ["600", 600], ["86400", 86_400],
  ];
  for (const [value, seconds] of idleTimes) {
    it(`take ${JSON.stringify(value)} as an idle time of ${seconds} s`, () => assert.equal(resolveReturnAfterIdle(value), seconds));
  }
  // 9 and 86401 lie just outside the range. "1e3", "0x20" and "00" would become 1000, 32 and 0 if
  // simply converted with Number(), so the spelling has to be checked as well as the value.
  for (const value of ["9", "1", "86401", "-10", "1.5", "90s", "1e3", "0x20", "ninety", "00"]) {
    it(`refuse the idle time ${JSON.stringify(value)}, naming the setting and its range`, () => {
      assert.throws(() => resolveReturnAfterIdle(value), /KIOSK_RETURN_AFTER_IDLE, meson's -Dreturn_after_idle\) must be a whole number of seconds from 10 to 86400, or 0 for never/);
    });
  }

  const switches: [string | undefined, boolean][] = [
    [undefined, false], ["", false], ["0", false], ["false", false], ["no", false], ["OFF", false],
    ["1", true], ["true", true], ["Yes", true], ["on", true],
  ];
  for (const [value, forget] of switches) {
    it(`take ${JSON.stringify(value)} as forgetting ${forget ? "on" : "off"}`, () => assert.equal(resolveForgetVisitor(value), forget));
  }
  // Only the listed words count as on or off. Anything else stops the build, so a mistyped value
  // cannot quietly leave visitors' data in place.
  for (const value of ["2", "maybe", "enabled"]) {
    it(`refuse ${JSON.stringify(value)} for forgetting`, () => {
      assert.throws(() => resolveForgetVisitor(value), /KIOSK_FORGET_VISITOR, meson's -Dforget_visitor\) is on with 1 and off with 0/);
    });
  }

  it("fail the build on a wrong value, leaving nothing built", () => {
    const outdir = join(scratch, "out");
    // 5 is a whole number but below the minimum of 10, so it takes the range check to refuse it.
    // The rest of the environment is passed on unchanged.
    const result = spawnSync(process.execPath, ["scripts/build.mjs", "--builddir", outdir, "--no-typecheck"], {
      env: { ...process.env, KIOSK_RETURN_AFTER_IDLE: "5" },
      encoding: "utf8",
    });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /KIOSK_RETURN_AFTER_IDLE, meson's -Dreturn_after_idle\) must be a whole number/);
    // The missing main.js shows that the settings are checked before any output is written.
    assert.equal(existsSync(join(outdir, "main.js")), false);
  });

  it("are checked by meson too, with both off by default", () => {
    const builddir = join(scratch, "meson");
    const setup = spawnSync("meson", ["setup", builddir, "-Dreturn_after_idle=5"], { encoding: "utf8" });
    assert.notEqual(setup.status, 0);
    // The two streams are joined, so the test does not depend on which one meson uses for its
    // errors.
    assert.match(setup.stdout + setup.stderr, /meson's -Dreturn_after_idle\) must be a whole number of seconds from 10 to 86400, or 0 for never; got "5"/);
    assert.equal(existsSync(join(builddir, "build.ninja")), false);

    // Introspecting meson.build itself needs no build directory, so this reads the defaults as
    // declared. They come typed, which is why 0 and false are compared and not their text.
    const options = JSON.parse(spawnSync("meson", ["introspect", "--buildoptions", "meson.build"], { encoding: "utf8" }).stdout);
    const value = (name: string) => options.find((option: { name: string }) => option.name === name).value;
    assert.deepEqual([value("return_after_idle"), value("forget_visitor"), value("allowed_sites"), value("handoff_schemes")], [0, false, "", ""]);
    const sites = spawnSync("meson", ["setup", join(scratch, "sites"), "-Dallowed_sites=https://pay.example/"], { encoding: "utf8" });
    assert.notEqual(sites.status, 0);
    assert.match(sites.stdout + sites.stderr, /meson's -Dallowed_sites\).*is not a host name/);
  });
});
