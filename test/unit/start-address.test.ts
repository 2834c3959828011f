/*
 * Checks that the start address built into the app is an absolute http or https URL. The resolving
 * function is tried directly first, then the build script and meson are run with a bad address to
 * show that both stop. The relative paths of the script and meson.build need the repository root
 * as working directory.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, existsSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
// @ts-expect-error a plain JavaScript build script without types
import { DEFAULT_START_ADDRESS, resolveStartAddress } from "../../scripts/start-address.mjs";

describe("the build's start address", () => {
  const scratch = mkdtempSync(join(tmpdir(), "kiosk-build-"));
  after(() => rmSync(scratch, { recursive: true, force: true }));
  it("defaults to the brand's site", () => {
    assert.equal(resolveStartAddress(undefined), DEFAULT_START_ADDRESS);
    // An empty setting counts as unset, so it gives the default instead of an error.
    assert.equal(resolveStartAddress(""), DEFAULT_START_ADDRESS);
  });

  for (const url of ["http://127.0.0.1:8080/", "https://www.tivarel.com/", "https://shop.example/en/"]) {
    it(`takes ${url}`, () => assert.equal(resolveStartAddress(url), url));
  }

  for (const url of ["www.tivarel.com", "/start", "ftp://host/", "tel:123", "javascript:alert(1)", "http:host", "https://", "file:///x"]) {
    it(`rejects ${JSON.stringify(url)} with a message naming the setting`, () => {
      assert.throws(() => resolveStartAddress(url), /The start address \(KIOSK_START_URL, meson's -Dstart_url\) must be an absolute http:\/\/ or https:\/\/ URL/);
    });
  }

  it("fails the build, leaving nothing built", () => {
    const outdir = join(scratch, "out");
    const result = spawnSync(process.execPath, ["scripts/build.mjs", "--builddir", outdir, "--no-typecheck"], {
      env: { ...process.env, KIOSK_START_URL: "not a url" },
      encoding: "utf8",
    });
    assert.equal(result.status, 1);
    assert.match(result.stderr, /KIOSK_START_URL, meson's -Dstart_url\) must be an absolute/);
    // A refused address must stop the script before it writes its output, so that no app with an
    // unintended address is left behind.
    assert.equal(existsSync(join(outdir, "main.js")), false);
  });

  it("is checked by meson too, which has the same default", () => {
    const builddir = join(scratch, "meson");
    const setup = spawnSync("meson", ["setup", builddir, "-Dstart_url=ftp://host/"], { encoding: "utf8" });
    assert.notEqual(setup.status, 0);
    // The message ends with the refused value in quotes, which shows that meson passed the option
    // on unchanged.
    assert.match(setup.stdout + setup.stderr, /meson's -Dstart_url\) must be an absolute http:\/\/ or https:\/\/ URL; got "ftp:\/\/host\/"/);
    assert.equal(existsSync(join(builddir, "build.ninja")), false);

    const options = JSON.parse(spawnSync("meson", ["introspect", "--buildoptions", "meson.build"], { encoding: "utf8" }).stdout);
    // The default is declared in both the script and the meson options; this comparison fails as
    // soon as one is changed alone.
    assert.equal(options.find((option: { name: string }) => option.name === "start_url").value, DEFAULT_START_ADDRESS);
  });
});
