import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { type Profile, makeProfile } from "./profile.js";
import { waitFor } from "./wait.js";

export interface UrlRecorder {
  /** The file the recorder appends each URL it is given to, one a line. */
  recordFile: string;
  /** The URLs handed over so far, in order. */
  received(): string[];
}

/**
 * Makes a desktop application the default handler of `schemes` (e.g. ["tel", "mailto"]) in
 * `profile`, so that anything there that opens such a URL "with the system" runs a script that
 * only writes the URL down.
 */
export function installUrlRecorder(profile: Pick<Profile, "root" | "xdgDataHome" | "xdgConfigHome">, schemes: string[]): UrlRecorder {
  const recorderDir = join(profile.root, "url-recorder");
  mkdirSync(recorderDir, { recursive: true });
  const recordFile = join(recorderDir, "received.txt");
  const script = join(recorderDir, "recorder.sh");
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> ${shellQuote(recordFile)}\n`);
  chmodSync(script, 0o755);

  const applications = join(profile.xdgDataHome, "applications");
  mkdirSync(applications, { recursive: true });
  const mimeTypes = schemes.map((scheme) => `x-scheme-handler/${scheme}`);
  writeFileSync(
    join(applications, "test-recorder.desktop"),
    [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Test URL recorder",
      `Exec=${plainPath(script)} %u`,
      `MimeType=${mimeTypes.map((type) => `${type};`).join("")}`,
      "NoDisplay=true",
      "",
    ].join("\n"),
  );
  const defaults = ["[Default Applications]", ...mimeTypes.map((type) => `${type}=test-recorder.desktop`), ""].join("\n");
  writeFileSync(join(applications, "mimeapps.list"), defaults);
  mkdirSync(profile.xdgConfigHome, { recursive: true });
  writeFileSync(join(profile.xdgConfigHome, "mimeapps.list"), defaults);

  return {
    recordFile,
    received: () => (existsSync(recordFile) ? readFileSync(recordFile, "utf8").split("\n").slice(0, -1) : []),
  };
}

export interface UrlHandlerHome extends UrlRecorder {
  xdgDataHome: string;
  xdgConfigHome: string;
  profile: Profile;
  cleanup(): void;
}

/** A fresh profile with the recorder installed for `schemes`. */
export function makeUrlHandlerHome(schemes: string[]): UrlHandlerHome {
  const profile = makeProfile();
  const recorder = installUrlRecorder(profile, schemes);
  return { ...recorder, xdgDataHome: profile.xdgDataHome, xdgConfigHome: profile.xdgConfigHome, profile, cleanup: profile.cleanup };
}

function shellQuote(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

/** Exec has quoting rules of its own, layered on the key file's; a plain path needs neither. */
function plainPath(path: string): string {
  if (!/^[\w./-]+$/.test(path)) throw new Error(`the recorder's path would need quoting in a desktop entry: ${path}`);
  return path;
}

/**
 * What reached `recorder` before a barrier: `tapBarrier` taps a link to tel:barrier, and once that
 * has arrived, everything the page handed over before it is known to have arrived too.
 */
export async function handedOverBeforeBarrier(recorder: UrlRecorder, tapBarrier: () => Promise<void>): Promise<string[]> {
  const barriers = () => recorder.received().filter((url) => url === "tel:barrier").length;
  const before = barriers();
  await tapBarrier();
  await waitFor(() => barriers() > before, { what: "the barrier link at the URL handler", timeoutMs: 30_000 });
  return recorder.received().filter((url) => url !== "tel:barrier");
}
