/*
 * Checks that a page sees the light colour scheme even where the user's GTK settings ask for dark.
 * The cases share one display, but each starts its own kiosk with a new profile. The page reports
 * the result of its media query to the server, whose request log is then compared.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { waitFor } from "../support/wait.js";
import { startXvfb, type XServer } from "../support/xvfb.js";
import { SCREEN, html, startKiosk } from "./kiosk-run.js";

const reportScheme = `<script>
  fetch("/scheme?dark=" + matchMedia("(prefers-color-scheme: dark)").matches);
</script>`;

/** The ways a GTK system says it prefers dark, as its user settings file. */
const DARK_SYSTEMS = [
  { name: "the dark preference is on", settings: "gtk-application-prefer-dark-theme=true" },
  { name: "the theme is a dark one", settings: "gtk-theme-name=Adwaita-dark" },
];

describe("the kiosk on a system that prefers dark", () => {
  let x: XServer;
  before(async () => {
    x = await startXvfb(SCREEN);
  });
  after(() => x?.stop());

  for (const system of DARK_SYSTEMS) {
    it(`shows the page in the light scheme when ${system.name}`, async () => {
      const run = await startKiosk({
        x,
        routes: { "/": html("<p>scheme</p>", reportScheme), "/scheme": { body: "" } },
        // GTK reads this file when the app starts, so it has to be written before the launch.
        prepare: (profile) => {
          const gtkConfig = join(profile.xdgConfigHome, "gtk-4.0");
          mkdirSync(gtkConfig, { recursive: true });
          writeFileSync(join(gtkConfig, "settings.ini"), `[Settings]\n${system.settings}\n`);
        },
      });
      try {
        const reports = () => run.server.requests.filter((request) => request.path.startsWith("/scheme?"));
        await waitFor(() => reports().length > 0, { what: "the page's colour-scheme report" });
        // Comparing the whole list also fails on a second report, such as one from a reload.
        assert.deepEqual(
          reports().map((request) => request.path),
          ["/scheme?dark=false"],
        );
      } finally {
        await run.stop();
      }
    });
  }
});
