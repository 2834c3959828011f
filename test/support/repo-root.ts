import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The checkout this harness belongs to, found upwards from here (tests run from a bundle in build/). */
export function repoRoot(): string {
  for (let dir = dirname(fileURLToPath(import.meta.url)); ; dir = dirname(dir)) {
    if (existsSync(join(dir, "scripts", "build.mjs")) && existsSync(join(dir, "package.json"))) return dir;
    if (dirname(dir) === dir) throw new Error(`no checkout with scripts/build.mjs above ${fileURLToPath(import.meta.url)}`);
  }
}
