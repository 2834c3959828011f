// The device's disk: a fresh Debian root for each release, built once and cached (keyed by the
// recipe, which holds the package list), and per run that root with the operator's steps
// applied to it. Package downloads are cached too, so that a warm run fetches at most the
// archive's lists.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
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
 * Newer versions of the package, as a fleet's operator would publish them: the same package with
 * its version raised to VERSION+fleet1, VERSION+fleet2, written to `out`.
 */
export async function newerPackages(deb: string, out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const work = mkdtempSync(join(tmpdir(), "kiosk-newer-"));
  try {
    const tree = join(work, "tree");
    await exec("dpkg-deb", ["-R", deb, tree]);
    const controlPath = join(tree, "DEBIAN", "control");
    const control = readFileSync(controlPath, "utf8");
    const version = /^Version: (.+)$/m.exec(control)![1]!;
    const arch = /^Architecture: (.+)$/m.exec(control)![1]!;
    for (const step of [1, 2]) {
      const newer = `${version}+fleet${step}`;
      writeFileSync(controlPath, control.replace(/^Version: .+$/m, `Version: ${newer}`));
      await exec("dpkg-deb", ["--root-owner-group", "-b", tree, join(out, `tivarel-kiosk_${newer}_${arch}.deb`)]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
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
