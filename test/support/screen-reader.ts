// A screen reader as a blind user runs it: Orca with speech-dispatcher and espeak-ng, in the
// app's session (same display, same session and accessibility bus), started before the app.
//
// What it says is read from Orca's debug file, which has every utterance as it hands it to the
// speech server ("SPEECH OUTPUT: '…'"): text, in order, with nothing lost to a synthesiser (Orca
// runs with that file written line by line, so that its last words are there as it says them). That
// the speech really reached a voice is seen separately: speech-dispatcher's audio goes to an ALSA
// file device in the profile, which espeak-ng's sound fills.
import { spawn } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import type { Socket } from "node:net";
import { join } from "node:path";
import { artifactDir } from "./artifacts.js";
import { track } from "./deadline.js";
import { killOnExit } from "./kill-on-exit.js";
import { endProcesses, newOwner } from "./owned-processes.js";
import type { Profile } from "./profile.js";
import { repoRoot } from "./repo-root.js";
import type { SessionBus } from "./session-bus.js";
import { waitFor } from "./wait.js";

export interface ScreenReader {
  /** Every utterance so far, in order. */
  spoken(): string[];
  /** Bytes of sound the speech server has written so far. */
  soundBytes(): number;
  /** Waits for an utterance after the first `after` that `matches`, and returns it. */
  waitToSay(matches: RegExp, options: { after?: number; what: string; timeoutMs?: number }): Promise<string>;
  stop(): Promise<void>;
}

/** Orca as the tests run it: its debug file written line by line, and alone in its session (see the script). */
export const ORCA_FOR_TESTS = () => join(repoRoot(), "test/support/orca-for-tests.py");

/** Why no screen reader can run here, or undefined. */
export function screenReaderMissing(): string | undefined {
  const needed = { orca: "/usr/bin/orca", "speech-dispatcher": "/usr/bin/speech-dispatcher", "speech-dispatcher-espeak-ng": "/usr/lib/speech-dispatcher-modules/sd_espeak-ng" };
  const missing = Object.entries(needed).filter(([, path]) => !existsSync(path));
  return missing.length === 0 ? undefined : `not installed: ${missing.map(([name]) => name).join(", ")}`;
}

/**
 * Starts speech-dispatcher and Orca for `profile`'s user on `display` and `bus` (whose
 * accessibility bus must be up), and returns once Orca has said that it is on.
 */
export async function startScreenReader({ display, profile, bus }: { display: string; profile: Profile; bus: SessionBus }): Promise<ScreenReader> {
  const dir = join(profile.root, "screen-reader");
  mkdirSync(dir, { recursive: true });
  const debugFile = join(dir, "orca-debug.txt");
  const soundFile = join(dir, "speech.raw");
  writeSpeechConfiguration(profile, dir, soundFile);

  const owner = newOwner();
  const env = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    LANG: "C.UTF-8",
    DISPLAY: display,
    ...profile.env,
    ...bus.env,
    ...owner.env,
  };
  let output = "";
  const forgets: (() => void)[] = [];
  const start = (program: string, args: string[]): void => {
    const child = spawn(program, args, { env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    if (child.pid === undefined) {
      child.on("error", () => undefined);
      throw new Error(`${program} could not be run`);
    }
    owner.leads(child.pid);
    forgets.push(killOnExit(-child.pid));
    child.unref();
    for (const stream of [child.stdout, child.stderr]) {
      stream.setEncoding("utf8").on("data", (chunk: string) => (output = (output + chunk).slice(-4000)));
      (stream as Socket).unref();
    }
  };
  let stopping: Promise<void> | undefined;
  const stop = (): Promise<void> => (stopping ??= endProcesses(owner.processes, { graceMs: 3_000 }).finally(() => {
      forgets.forEach((forget) => forget());
      untrack();
    }));
  const untrack = track("screen reader", () => `the screen reader's last output:\n${output}\nlast utterances: ${spoken().slice(-10).join(" | ")}`, stop);

  // What Orca saw of the events and keys, kept with a failure to show what it did meanwhile.
  const keepDebugFile = (): string => {
    if (!existsSync(debugFile)) return "(none)";
    const kept = join(artifactDir(), `orca-debug-${Date.now()}.txt`);
    copyFileSync(debugFile, kept);
    return kept;
  };
  const spoken = (): string[] => (existsSync(debugFile) ? utterances(readFileSync(debugFile, "utf8")) : []);
  const reader: ScreenReader = {
    spoken,
    soundBytes: () => (existsSync(soundFile) ? statSync(soundFile).size : 0),
    waitToSay: (matches, { after = 0, what, timeoutMs = 20_000 }) =>
      waitFor(() => spoken().slice(after).find((line) => matches.test(line)), {
        what: `the screen reader to say ${what} (it said: ${JSON.stringify(spoken().slice(after))})`,
        timeoutMs,
      }).catch((error: Error) => {
        throw new Error(`${error.message}\nOrca's whole debug file: ${keepDebugFile()}`);
      }),
    stop,
  };
  try {
    // The speech server first, as a session starts it: Orca's own start of it can miss its socket.
    start("speech-dispatcher", ["--spawn", "--timeout", "0"]);
    await waitFor(() => existsSync(join(profile.xdgRuntimeDir, "speech-dispatcher", "speechd.sock")), { what: "speech-dispatcher's socket" });
    start(ORCA_FOR_TESTS(), ["--debug-file", debugFile]);
    await reader.waitToSay(/^Screen reader on\.$/, { what: "that it is on", timeoutMs: 30_000 });
    return reader;
  } catch (error) {
    await stop().catch(() => undefined);
    const debug = existsSync(debugFile) ? readFileSync(debugFile, "utf8").slice(-3000) : "(no debug file)";
    throw new Error(`${(error as Error).message}\n${output}\nthe end of Orca's debug file:\n${debug}`);
  }
}

/** The texts of Orca's "SPEECH OUTPUT: '…'" debug lines. */
export function utterances(debugText: string): string[] {
  return [...debugText.matchAll(/ - SPEECH OUTPUT: '(.*)'(?: ?\{.*\})?$/gm)].map((match) => match[1]!);
}

/** Has speech-dispatcher speak with espeak-ng into `soundFile` for `profile`'s user. */
export function writeSpeechConfiguration(profile: Profile, dir: string, soundFile: string): void {
  const speechd = join(profile.xdgConfigHome, "speech-dispatcher");
  mkdirSync(speechd, { recursive: true });
  writeFileSync(
    join(speechd, "speechd.conf"),
    [
      `LogDir "${dir}"`,
      "LogLevel 1",
      'AudioOutputMethod "alsa"',
      'AudioALSADevice "speechfile"',
      'AddModule "espeak-ng" "sd_espeak-ng" "espeak-ng.conf"',
      "DefaultModule espeak-ng",
      'DefaultLanguage "en"',
      "",
    ].join("\n"),
  );
  // A sound card that writes what it is given to a file, for a machine that has none.
  writeFileSync(join(profile.home, ".asoundrc"), `pcm.speechfile { type file; slave { pcm "null" } file "${soundFile}" format "raw" }\n`);
}
