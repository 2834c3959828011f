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
import { readFileSync } from "node:fs";
import { processGroupOf, readStat } from "./proc.js";

export const SOAK = { reloadEverySeconds: 5, sampleEveryMs: 30_000, readingsPerSample: 6 } as const;

export interface SoakSample {
  /** Minutes since the page first loaded. */
  minute: number;
  /** Median over the sample's readings of the tree's PSS. */
  pssMiB: number;
  /** The same for its anonymous and shared-memory pages only: what a leak grows. */
  anonMiB: number;
  loads: number;
  /** The processes at the sample's last reading, with their PSS, largest first. */
  byProcess: { comm: string; mib: number }[];
  /** The anonymous and shared memory of each kind of process (by command name), median over the readings. */
  anonByProcessMiB: Record<string, number>;
}

/** The fields of /proc/PID/smaps_rollup, in KiB; undefined if the process is gone. */
function rollup(pid: number): Record<string, number> | undefined {
  try {
    const fields: Record<string, number> = {};
    for (const match of readFileSync(`/proc/${pid}/smaps_rollup`, "utf8").matchAll(/^(\w+):\s+(\d+) kB$/gm)) fields[match[1]] = Number(match[2]);
    return fields;
  } catch {
    return undefined;
  }
}

interface Reading {
  pssKib: number;
  anonKib: number;
  byProcess: { comm: string; kib: number }[];
  anonKibByComm: Record<string, number>;
}

/**
 * PSS counts a shared page to each process that maps it, in shares: it falls when other programs
 * on the machine load the same libraries. Pages a leak grows (anonymous, shared memory) are
 * rarely shared with other programs, so their sum is kept apart.
 */
function readTree(pids: number[]): Reading {
  const reading: Reading = { pssKib: 0, anonKib: 0, byProcess: [], anonKibByComm: {} };
  for (const pid of pids) {
    const fields = rollup(pid);
    const stat = readStat(pid);
    if (fields === undefined || stat === undefined) continue;
    reading.pssKib += fields.Pss ?? 0;
    const anonKib = (fields.Pss_Anon ?? 0) + (fields.Pss_Shmem ?? 0);
    reading.anonKib += anonKib;
    reading.anonKibByComm[stat.comm] = (reading.anonKibByComm[stat.comm] ?? 0) + anonKib;
    reading.byProcess.push({ comm: stat.comm, kib: fields.Pss ?? 0 });
  }
  reading.byProcess.sort((a, b) => b.kib - a.kib);
  return reading;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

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
  let app: Awaited<ReturnType<typeof launchApp>> | undefined;
  try {
    const outdir = await buildApp(server.url);
    let loads = 0;
    const firstLoad = server.nextLoad();
    // On a session bus of its own, which ends with it; its daemons are not counted below.
    app = await launchApp({ outdir, display: x.display, home: profile });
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
      // Several readings spread over the sample's time, so that one reload's peak is not the sample.
      const readings: Reading[] = [];
      const sampleStart = Date.now();
      for (let i = 0; i < SOAK.readingsPerSample; i++) {
        readings.push(readTree(processGroupOf(launched.pid, launched.owner)));
        if (i + 1 < SOAK.readingsPerSample) await sleep(Math.max(0, sampleStart + ((i + 1) * SOAK.sampleEveryMs) / SOAK.readingsPerSample - Date.now()));
      }
      const last = readings.at(-1)!;
      const sample: SoakSample = {
        minute: Number(minute.toFixed(2)),
        pssMiB: Number((median(readings.map((r) => r.pssKib)) / 1024).toFixed(1)),
        anonMiB: Number((median(readings.map((r) => r.anonKib)) / 1024).toFixed(1)),
        loads,
        byProcess: last.byProcess.slice(0, 6).map((p) => ({ comm: p.comm, mib: Number((p.kib / 1024).toFixed(1)) })),
        anonByProcessMiB: Object.fromEntries(
          [...new Set(readings.flatMap((r) => Object.keys(r.anonKibByComm)))].map((comm) => [
            comm,
            Number((median(readings.map((r) => r.anonKibByComm[comm] ?? 0)) / 1024).toFixed(2)),
          ]),
        ),
      };
      samples.push(sample);
      console.log(
        `  ${sample.minute.toFixed(1).padStart(5)} min  PSS ${sample.pssMiB.toFixed(1).padStart(6)} MiB  anon ${sample.anonMiB.toFixed(1).padStart(6)} MiB  ${loads} loads  (PSS ${sample.byProcess.map((p) => `${p.comm} ${p.mib}`).join(", ")}; anon ${Object.entries(sample.anonByProcessMiB)
          .filter(([, mib]) => mib >= 1)
          .map(([comm, mib]) => `${comm} ${mib}`)
          .join(", ")})`,
      );
      const next = startedAt + samples.length * SOAK.sampleEveryMs;
      if ((next - startedAt) / 60_000 > minutes + 1e-9) break;
      await sleep(Math.max(0, next - Date.now()));
    }
    const warmUp = warmUpMinutes(minutes);
    const counted = samples.filter((s) => s.minute >= warmUp);
    const perHour = (pick: (s: SoakSample) => number): number | null => {
      const perMinute = slope(counted.map((s) => ({ x: s.minute, y: pick(s) })));
      return perMinute === null ? null : Number(((perMinute * 60 * 1024 * 1024) / 1e6).toFixed(2));
    };
    const mbPerHour = perHour((s) => s.pssMiB);
    const anonMBPerHour = perHour((s) => s.anonMiB);
    // Where the growth is: the same fit for each kind of process alone.
    const comms = [...new Set(counted.flatMap((s) => Object.keys(s.anonByProcessMiB)))];
    const anonGrowthByProcessMBPerHour = Object.fromEntries(comms.map((comm) => [comm, perHour((s) => s.anonByProcessMiB[comm] ?? 0)]));
    console.log(
      mbPerHour === null
        ? "Too few samples after the warm-up for a growth figure."
        : `Growth after a ${warmUp} min warm-up, fitted over ${counted.length} samples: PSS ${mbPerHour} MB/h (target under 5 MB/h); anonymous and shared memory alone ${anonMBPerHour} MB/h (${comms
            .map((comm) => `${comm} ${anonGrowthByProcessMBPerHour[comm]}`)
            .join(", ")}).`,
    );
    mkdirSync(outDir, { recursive: true });
    const stamp = new Date().toISOString().replace(/[:.]/g, "-");
    const result = { minutes, warmUpMinutes: warmUp, ...SOAK, growthMBPerHour: mbPerHour, anonGrowthMBPerHour: anonMBPerHour, anonGrowthByProcessMBPerHour, loads, samples };
    writeFileSync(join(outDir, `soak-${stamp}.json`), JSON.stringify(result, null, 2));
    console.log(`Every sample: ${join(outDir, `soak-${stamp}.json`)}`);
  } finally {
    await app?.stop();
    await server.stop();
    await x.stop();
    profile.cleanup();
  }
}
