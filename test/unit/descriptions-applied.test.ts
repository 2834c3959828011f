// The tables that say, for every entry of the web view's configuration and every field of the
// shell description, how the platform applies it or why it cannot: an entry without a line, or a
// value the platform cannot give, fails here. That the applied ones reach the engine is read back
// from it in test/e2e/web-view-configuration.test.ts and seen by the tests each line names.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { SHELL_ON_TOOLKIT } from "../../src/app/gtk/shell-on-toolkit.js";
import { WebViewSettings } from "../../src/app/kiosk/web-view-settings.js";
import { main } from "../../src/app/main.js";
import { WebViewController } from "../../src/app/platform/web-view-controller.js";
import { CONFIGURATION_ON_ENGINE, type EntryOnEngine } from "../../src/app/web-view/configuration-on-engine.js";
import { repoRoot } from "../support/repo-root.js";
import { installFakePlatform } from "./fake-platform.js";

function shell() {
  const platform = installFakePlatform();
  main();
  const description = platform.app!.shell;
  WebViewController.obtain().release();
  return description;
}

/** Each field of `description` against its line in `table`: every field has one, and every line a field. */
function checkTable(description: object, table: Record<string, EntryOnEngine>): void {
  assert.deepEqual(Object.keys(table).sort(), Object.keys(description).sort(), "one line per field, and no line without one");
  for (const [field, how] of Object.entries(table)) {
    const value = (description as Record<string, unknown>)[field];
    if ("only" in how) {
      assert.deepEqual(value, how.only, `${field}: the platform gives only ${JSON.stringify(how.only)} (${how.why})`);
      assert.ok(how.why.length > 0, `${field}: why not`);
    } else if ("settings" in how) {
      assert.equal(typeof value, "boolean", `${field}: a setting of the engine takes true or false`);
      assert.ok(how.settings.length > 0, field);
    } else {
      assert.ok(existsSync(join(repoRoot(), how.shownBy)), `${field}: ${how.shownBy} sees it applied`);
    }
  }
}

describe("how the app's descriptions reach the platform", () => {
  it("every entry of the web view's configuration is applied to the engine or said not to apply", () => {
    checkTable(WebViewSettings, CONFIGURATION_ON_ENGINE);
  });

  it("every field of the shell description is applied to the toolkit or said not to apply", () => {
    checkTable(shell(), SHELL_ON_TOOLKIT);
  });

  it("fails for a configuration that adds an entry without a line, or asks what the platform cannot give", () => {
    assert.throws(() => checkTable({ ...WebViewSettings, printing: true }, CONFIGURATION_ON_ENGINE), /one line per field/);
    assert.throws(() => checkTable({ ...WebViewSettings, clearCookiesOnOpen: true }, CONFIGURATION_ON_ENGINE), /clearCookiesOnOpen/);
    assert.throws(() => checkTable({ ...WebViewSettings, zoomControls: true }, CONFIGURATION_ON_ENGINE), /zoomControls/);
    assert.throws(() => checkTable({ ...WebViewSettings, javaScript: "yes" }, CONFIGURATION_ON_ENGINE), /javaScript/);
  });
});
