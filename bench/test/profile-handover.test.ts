import assert from "node:assert/strict";
import { lstatSync, mkdirSync, symlinkSync } from "node:fs";
import { join } from "node:path";
import { test } from "node:test";
import { makeProfile } from "../../test/support/app.js";
import { giveTo, sessionUser } from "../../test/support/wayland.js";

// Chromium leaves links behind in its profile (SingletonCookie, SingletonLock) that point at
// nothing once it has ended; the warm run hands the same profile to Chromium's user again.
test("a profile with links that point at nothing is handed over, links included", { skip: process.getuid?.() !== 0 && "needs root" }, () => {
  const profile = makeProfile();
  try {
    const config = join(profile.home, ".config", "chromium");
    mkdirSync(config, { recursive: true });
    symlinkSync("12345-host", join(config, "SingletonCookie"));
    const user = sessionUser();
    giveTo(profile.root, user);
    for (const path of [profile.root, config, join(config, "SingletonCookie")]) assert.equal(lstatSync(path).uid, user.uid, path);
  } finally {
    profile.cleanup();
  }
});
