/*
 * Checks which environment variables turn GTK's GL off for a given GTK 4 version: up to minor 14
 * the cases expect GDK_DEBUG, from 16 on GDK_DISABLE, and GSK_RENDERER is cairo in each. The
 * exported list must name all three, whichever a version sets.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { SOFTWARE_RENDERING_VARIABLES, softwareRenderingEnvironment } from "../../src/app/toolkit-environment/software-rendering-environment.js";

describe("turning GTK's GL off without a GPU", () => {
  const cases: Array<[release: string, minor: number, set: Record<string, string>, unset: string]> = [
    ["4.8 (Debian 12)", 8, { GDK_DEBUG: "gl-disable" }, "GDK_DISABLE"],
    ["4.14 (Ubuntu 24.04)", 14, { GDK_DEBUG: "gl-disable" }, "GDK_DISABLE"],
    ["4.16", 16, { GDK_DISABLE: "gl" }, "GDK_DEBUG"],
    ["4.18 (Debian 13)", 18, { GDK_DISABLE: "gl" }, "GDK_DEBUG"],
  ];
  for (const [release, minor, set, unset] of cases) {
    it(`uses the variable that GTK ${release} knows, and not the other`, () => {
      const environment = softwareRenderingEnvironment({ major: 4, minor });
      // Only the names in the expected set are compared, so further variables in the result, such
      // as GSK_RENDERER, do not fail the case.
      assert.deepEqual(Object.entries(environment).filter(([name]) => name in set), Object.entries(set));
      assert.equal(environment[unset], undefined);
      assert.equal(environment.GSK_RENDERER, "cairo");
    });
  }

  it("names both, for whoever must clear them", () => {
    for (const name of ["GDK_DEBUG", "GDK_DISABLE", "GSK_RENDERER"]) assert.ok(SOFTWARE_RENDERING_VARIABLES.includes(name));
  });
});
