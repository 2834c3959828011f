// The device's disk: a fresh Debian root for each release, built once and cached (keyed by the
// recipe, which holds the package list), and per run that root with the operator's steps
// applied to it. Package downloads are cached too, so that a warm run fetches at most the
// archive's lists.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { repoRoot } from "../support/repo-root.js";
import { operatorSteps } from "./operator-steps.js";

const exec = promisify(execFile);
const here = () => join(repoRoot(), "test", "device");

export function cacheDir(): string {
  const dir = join(process.env.XDG_CACHE_HOME || join(homedir(), ".cache"), "tivarel-kiosk", "device");
  mkdirSync(dir, { recursive: true });
  return dir;
}

/**
 * The cached root of a fresh `release`, built when the recipe changed or none is there yet.
 * Another architecture than amd64 has a recipe of its own (image/base-image-ARCH.sh), built
 * under emulation on the host CPUs `cpus`.
 */
export async function baseImage(release: string, { arch = "amd64", cpus }: { arch?: string; cpus?: string } = {}): Promise<{ path: string; built: boolean }> {
  const foreign = arch === "amd64" ? "" : `-${arch}`;
  const recipe = join(here(), "image", `base-image${foreign}.sh`);
  const key = createHash("sha256").update(release).update(readFileSync(recipe)).digest("hex").slice(0, 16);
  const path = join(cacheDir(), `base-${release}${foreign}-${key}.tar`);
  if (existsSync(path)) return { path, built: false };
  await exec(...((cpus ? ["taskset", ["-c", cpus, "bash", recipe, release, path]] : ["bash", [recipe, release, path]]) as [string, string[]]), { maxBuffer: 64 << 20 });
  return { path, built: true };
}

/**
 * Newer builds of the package, as a fleet's operator makes them: the same code built again with
 * `npm run package`'s own script, for the same site, each a version above the one before.
 */
export async function newerPackages(deb: string, out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const description = (await exec("dpkg-deb", ["--field", deb, "Description"])).stdout;
  const startUrl = /^\s*Start address built in: (\S+)$/m.exec(description)?.[1];
  if (startUrl === undefined) throw new Error(`${deb} names no start address`);
  const version = (await exec("dpkg-deb", ["--field", deb, "Version"])).stdout.trim();
  for (let step = 1; step <= 2; step++) {
    // A version of its own for each: the build's time, to the second.
    await new Promise((resolve) => setTimeout(resolve, 1_100));
    await exec(process.execPath, [join(repoRoot(), "scripts", "package.mjs"), "--outdir", out, "--no-typecheck"], {
      cwd: repoRoot(),
      env: { ...process.env, KIOSK_START_URL: startUrl, KIOSK_PACKAGE_VERSION: "" },
      maxBuffer: 64 << 20,
    });
  }
  const built = (await exec("sh", ["-c", `ls ${out}/tivarel-kiosk_*.deb`])).stdout.trim().split("\n");
  for (const file of built) {
    const newer = (await exec("dpkg-deb", ["--field", file, "Version"])).stdout.trim();
    if ((await exec("dpkg", ["--compare-versions", newer, "gt", version]).then(() => true, () => false)) === false) throw new Error(`${file} is not newer than ${version}`);
  }
}

/** Writes disk.img, vmlinuz and initrd.img of a fresh device set up by the operator's steps into `dir`. */
export async function prepareDisk(release: string, base: string, deb: string, dir: string): Promise<void> {
  const steps = join(dir, "steps.sh");
  writeFileSync(steps, operatorSteps(readFileSync(join(repoRoot(), "docs", "operating.md"), "utf8")));
  const archives = join(cacheDir(), `archives-${release}`);
  const updates = join(dir, "updates");
  await newerPackages(deb, updates);
  // apt in the set-up locks the downloads folder, which other device runs of the release share.
  await exec("flock", [`${archives}.lock`, "bash", join(here(), "image", "prepare-disk.sh"), base, deb, steps, join(here(), "fixtures"), archives, dir, updates], {
    maxBuffer: 64 << 20,
  });
}
