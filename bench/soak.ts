// The soak: the app alone, for a long while, on the bench page that reloads itself every few
// seconds; the PSS of the app's whole process tree is read every 30 s and, after a warm-up, the
// growth is fitted as a straight line and given in MB per hour.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { buildApp, launchApp, makeProfile } from "../test/support/app.js";
import { startXvfb } from "../test/support/xvfb.js";
import { SCREEN } from "./measure.js";
import { startPageServer } from "./page-server.js";
import { memoryOf, processGroupOf } from "./proc.js";

export const SOAK = { reloadEverySeconds: 5, sampleEveryMs: 30_000 } as const;

export interface SoakSample {
  /** Minutes since the page first loaded. */
  minute: number;
  pssMiB: number;
  loads: number;
  /** The processes read, with their share, largest first. */
  byProcess: { comm: string; mib: number }[];
}

/** Least-squares slope of `y` over `x`. */
export function slope(points: { x: number; y: number }[]): number | null {
  if (points.length < 2) return null;
  const meanX = points.reduce((sum, p) => sum + p.x, 0) / points.length;
  const meanY = points.reduce((sum, p) => sum + p.y, 0) / points.length;
  const spread = points.reduce((sum, p) => sum + (p.x - meanX) ** 2, 0);
  if (spread === 0) return null;
  return points.reduce((sum, p) => sum + (p.x - meanX) * (p.y - meanY), 0) / spread;
}

/** The warm-up is a quarter of the soak, at most 5 minutes: caches fill and pools settle in it. */
export const warmUpMinutes = (minutes: number): number => Math.min(5, minutes / 4);

export async function runSoak(minutes: number, outDir: string): Promise<void> {
  const x = await startXvfb(SCREEN);
  const server = await startPageServer({ reloadEverySeconds: SOAK.reloadEverySeconds });
  const profile = makeProfile();
  // No session bus: none is needed, and one started by the toolkit would outlive the soak.
  const noBus = `unix:path=${join(profile.root, "no-bus")}`;
  let app: ReturnType<typeof launchApp> | undefined;
  try {
    const outdir = await buildApp(server.url);
    let loads = 0;
    const firstLoad = server.nextLoad();
    app = launchApp({ outdir, display: x.display, home: profile, env: { DBUS_SESSION_BUS_ADDRESS: noBus } });
    const launched = app;
    await firstLoad.report;
    loads = 1;
    void (async () => {
      for (;;) {
        await server.nextLoad().report;
        loads++;
      }
    })();
    const startedAt = Date.now();
    const samples: SoakSample[] = [];
    console.log(`Soak of ${minutes} min: the bench page reloads every ${SOAK.reloadEverySeconds} s; PSS of the tree every ${SOAK.sampleEveryMs / 1000} s.`);
    for (let minute = 0; minute <= minutes; minute = (Date.now() - startedAt) / 60_000) {
      if (launched.exitStatus() !== null) throw new Error(`the app ended during the soak:\n${launched.stderr().slice(-3000)}`);
      const memory = memoryOf(processGroupOf(launched.pid, profile.home));
      const sample: SoakSample = {
        minute: Number(minute.toFixed(2)),
        pssMiB: Number((memory.totalKib / 1024).toFixed(1)),
        loads,
        byProcess: memory.byProcess.slice(0, 6).map((p) => ({ comm: p.comm, mib: Number((p.value / 1024).toFixed(1)) })),
      };
      samples.push(sample);
      console.log(`  ${sample.minute.toFixed(1).padStart(5)} min  ${sample.pssMiB.toFixed(1).padStart(6)} MiB  ${loads} loads  (${sample.byProcess.map((p) => `${p.comm} ${p.mib}`).join(", ")})`);
      const next = startedAt + samples.length * SOAK.sampleEveryMs;
      if ((next - startedAt) / 60_000 > minutes + 1e-9) break;
      await sleep(Math.max(0, next - Date.now()));
    }
    const warmUp = warmUpMinutes(minutes);
    const counted = samples.filter((s) => s.minute >= warmUp);
    const perMinute = slope(counted.map((s) => ({ x: s.minute, y: s.pssMiB })));
    const mbPerHour = perMinute === null ? null : Number(((perMinute * 60 * 1024 * 1024) / 1e6).toFixed(2));
    console.log(
      mbPerHour === null
        ? "Too few samples after the warm-up for a growth figure."
        : `Growth after a ${warmUp} min warm-up: ${mbPerHour} MB/h (fitted over ${counted.length} samples; target under 5 MB/h).`,
    );
    mkdirSync(outDir, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const result = { minutes, warmUpMinutes: warmUp, ...SOAK, growthMBPerHour: mbPerHour, loads, samples };
    writeFileSync(join(outDir, `soak-${stamp}.json`), JSON.stringify(result, null, 2));
    console.log(`Every sample: ${join(outDir, `soak-${stamp}.json`)}`);
  } finally {
    await app?.stop();
    await server.stop();
    await x.stop();
    profile.cleanup();
  }
}
