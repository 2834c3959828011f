import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { savePng } from "./png.js";
import type { Image } from "./xwd.js";

/** Where a failing test leaves what it saw: $KIOSK_TEST_ARTIFACTS, or a folder in the temp dir. */
export function artifactDir(): string {
  const dir = process.env.KIOSK_TEST_ARTIFACTS ?? join(tmpdir(), "kiosk-e2e-artifacts");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/** Saves `shot` as NAME.png among the artifacts and returns its path, to quote in a failure. */
export function saveShot(shot: Image, name: string): string {
  const path = join(artifactDir(), `${name.replace(/[^\w.-]+/g, "_")}.png`);
  savePng(shot, path);
  return path;
}
