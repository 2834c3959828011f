// The set-up disk of a device whose architecture this machine emulates (arm64): the operator's
// steps take that emulation about as long as the rest of the test, so the disk they leave is kept,
// keyed by everything that went into it (the fresh root, the steps, the package's contents, the
// fixtures and the scripts), and each run boots a copy-on-write layer over it.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { repoRoot } from "../support/repo-root.js";
import { cacheDir } from "./device-image.js";
import { operatorSteps } from "./operator-steps.js";

const exec = promisify(execFile);
const here = () => join(repoRoot(), "test", "device");

/** What a package holds, without the dates of its archive: its fields and its files' sums. */
async function packageContents(deb: string): Promise<string> {
  const fields = (await exec("dpkg-deb", ["--field", deb])).stdout;
  const sums = (await exec("dpkg-deb", ["--info", deb, "md5sums"])).stdout;
  return `${fields}\n${sums}`;
}

/**
 * A copy of the fixtures whose test shell listens on the virtio console `tty` instead of the
 * second serial port. A virtio console has no line speed to set; it echoes what it is sent (see
 * DeviceVm.run).
 */
function fixturesWithShellOn(tty: string, dir: string): string {
  const fixtures = join(dir, "fixtures");
  cpSync(join(here(), "fixtures"), fixtures, { recursive: true });
  const unit = join(fixtures, "device-test-shell.service");
  const text = readFileSync(unit, "utf8")
    .replace(/^ExecStartPre=\/bin\/stty -F \/dev\/ttyS1 (.*?) 115200$/m, `ExecStartPre=-/bin/stty -F /dev/${tty} $1`)
    .replaceAll("/dev/ttyS1", `/dev/${tty}`);
  writeFileSync(unit, text);
  return fixtures;
}

function hashOfTree(hash: ReturnType<typeof createHash>, dir: string): void {
  for (const name of readdirSync(dir, { recursive: true, encoding: "utf8" }).sort()) {
    const path = join(dir, name);
    try {
      hash.update(name).update(readFileSync(path));
    } catch {
      hash.update(name); // a folder
    }
  }
}

/**
 * Writes disk.qcow2 (a layer over the cached set-up disk), vmlinuz and initrd.img of a fresh
 * `arch` device set up by the operator's steps into `dir`, setting the disk up first when nothing
 * of it is cached. The set-up runs on the host CPUs `cpus`. Whether it was set up now.
 */
export async function prepareEmulatedDisk(release: string, arch: string, base: string, deb: string, dir: string, cpus: string): Promise<{ setUp: boolean }> {
  const steps = join(dir, "steps.sh");
  writeFileSync(steps, operatorSteps(readFileSync(join(repoRoot(), "docs", "operating.md"), "utf8")));
  // The virt machine has a single serial port, the kernel's console: the shell goes on a virtio console.
  const fixtures = fixturesWithShellOn("hvc0", dir);
  const hash = createHash("sha256").update(`${release} ${arch}\n${base}\n`).update(readFileSync(steps)).update(await packageContents(deb));
  hashOfTree(hash, fixtures);
  hashOfTree(hash, join(here(), "image"));
  const key = hash.digest("hex").slice(0, 16);
  const prefix = `setup-${release}-${arch}-`;
  const cached = join(cacheDir(), `${prefix}${key}`);
  let setUp = false;
  if (!existsSync(join(cached, ".complete"))) {
    const partial = `${cached}.partial`;
    rmSync(partial, { recursive: true, force: true });
    mkdirSync(partial, { recursive: true });
    const archives = join(cacheDir(), `archives-${release}-${arch}`);
    await exec(
      "taskset",
      ["-c", cpus, "bash", join(here(), "image", "with-qemu-binfmt.sh"), arch, "bash", join(here(), "image", "prepare-disk.sh"), base, deb, steps, fixtures, archives, partial],
      { maxBuffer: 64 << 20 },
    );
    writeFileSync(join(partial, ".complete"), "");
    // Only the newest set-up disk of this release and architecture is kept.
    for (const name of readdirSync(cacheDir())) {
      if (name.startsWith(prefix) && join(cacheDir(), name) !== partial) rmSync(join(cacheDir(), name), { recursive: true, force: true });
    }
    renameSync(partial, cached);
    setUp = true;
  }
  await exec("qemu-img", ["create", "-q", "-f", "qcow2", "-F", "raw", "-b", join(cached, "disk.img"), join(dir, "disk.qcow2")]);
  for (const file of ["vmlinuz", "initrd.img"]) cpSync(join(cached, file), join(dir, file));
  return { setUp };
}
