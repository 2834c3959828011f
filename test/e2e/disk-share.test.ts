// Root's share of an ext4 file system: what the unit runs before each start so that, on a disk
// that root filled to its last block, the kiosk's user can still write once the supervisor has
// given back its space reserve. Run on a real ext4 file system in a loop device, as root; the
// unit's user and its home come from stand-ins for systemctl and getent.
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, chownSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { repoRoot } from "../support/repo-root.js";

const SCRIPT = join(repoRoot(), "src/kiosk-unit/tivarel-kiosk-disk-share");
const KIOSK = { name: "nobody", uid: 65534, gid: 65534 };

function leftOut(): string | false {
  if (process.getuid?.() !== 0) return "needs root (a loop device and a remount)";
  const probe = spawnSync("losetup", ["--find"], { encoding: "utf8" });
  return probe.status === 0 && probe.stdout.trim() !== "" ? false : "no loop device here";
}

interface Disk {
  mountpoint: string;
  home: string;
  options(): string;
  /** Writes `kib` KiB as the kiosk's user; false when the disk refused. */
  writeAsKiosk(name: string, kib: number): boolean;
  /** Writes as root until the disk has no block left, root's own share included. */
  fillAsRoot(): void;
  runScript(): void;
  remove(): void;
}

function makeDisk(kind: "ext4" | "tmpfs", mountOptions: string[] = []): Disk {
  const dir = mkdtempSync(join(tmpdir(), "kiosk-disk-share-"));
  // The kiosk's user reaches its home through it.
  chmodSync(dir, 0o755);
  const mountpoint = join(dir, "mnt");
  mkdirSync(mountpoint);
  if (kind === "ext4") {
    const image = join(dir, "image");
    execFileSync("truncate", ["-s", "48M", image]);
    execFileSync("mkfs.ext4", ["-q", "-m", "5", image]);
    execFileSync("mount", ["-o", ["loop", ...mountOptions].join(","), image, mountpoint]);
  } else {
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=8M", "tmpfs", mountpoint]);
  }
  const home = join(mountpoint, "home");
  mkdirSync(home);
  chownSync(home, KIOSK.uid, KIOSK.gid);
  // What the script asks of the system about the unit's user, answered for this disk.
  const bin = join(dir, "bin");
  mkdirSync(bin);
  writeFileSync(join(bin, "systemctl"), `#!/bin/sh\n[ "$*" = "show --property=User --value tivarel-kiosk.service" ] && echo ${KIOSK.name}\n`);
  writeFileSync(join(bin, "getent"), `#!/bin/sh\necho "${KIOSK.name}:x:${KIOSK.uid}:${KIOSK.gid}::${home}:/usr/sbin/nologin"\n`);
  for (const tool of ["systemctl", "getent"]) chmodSync(join(bin, tool), 0o755);
  const write = (path: string, kib: number, user?: { uid: number; gid: number }) =>
    spawnSync("dd", ["if=/dev/zero", `of=${path}`, "bs=1k", `count=${kib}`, "conv=fsync", "status=none"], { ...user, encoding: "utf8" }).status === 0;
  return {
    mountpoint,
    home,
    options: () => execFileSync("findmnt", ["-n", "-o", "FS-OPTIONS", "--target", mountpoint], { encoding: "utf8" }).trim(),
    writeAsKiosk: (name, kib) => write(join(home, name), kib, KIOSK),
    fillAsRoot: () => {
      write(join(mountpoint, "fill"), 1 << 20);
      write(join(mountpoint, "fill-last"), 1 << 20);
      execFileSync("sync");
    },
    runScript: () =>
      void execFileSync("sh", [SCRIPT, "tivarel-kiosk.service"], { env: { PATH: `${bin}:${process.env.PATH}` }, encoding: "utf8" }),
    remove: () => {
      spawnSync("umount", [mountpoint]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe("root's share of the disk for the kiosk's user", { skip: leftOut() }, () => {
  it("is given on ext4, so that a disk root filled to its last block takes the kiosk's given-back space only for the kiosk", () => {
    for (const share of [false, true]) {
      const disk = makeDisk("ext4");
      try {
        if (share) disk.runScript();
        assert.equal(disk.options().includes(`resgid=${KIOSK.gid}`), share, disk.options());
        // The space reserve, then a disk full to its last block, then the reserve given back.
        assert.ok(disk.writeAsKiosk("space-reserve", 2048));
        disk.fillAsRoot();
        rmSync(join(disk.home, "space-reserve"));
        execFileSync("sync");
        assert.equal(disk.writeAsKiosk("page-storage", 512), share, share ? "the kiosk's user writes into what it gave back" : "without the share, what it gave back is root's");
      } finally {
        disk.remove();
      }
    }
  });

  const leftAlone: Array<[what: string, kind: "ext4" | "tmpfs", mountOptions: string[]]> = [
    ["an operator's own choice of group stays", "ext4", ["resgid=4"]],
    ["a file system that keeps nothing back for root is left as it is", "tmpfs", []],
  ];
  for (const [what, kind, mountOptions] of leftAlone) {
    it(what, () => {
      const disk = makeDisk(kind, mountOptions);
      try {
        const before = disk.options();
        disk.runScript();
        disk.runScript();
        assert.equal(disk.options(), before);
      } finally {
        disk.remove();
      }
    });
  }

  it("is given once: a second start finds it given", () => {
    const disk = makeDisk("ext4");
    try {
      disk.runScript();
      const once = disk.options();
      disk.runScript();
      assert.equal(disk.options(), once);
      assert.equal(readFileSync("/proc/self/mountinfo", "utf8").split("\n").filter((line) => line.includes(` ${disk.mountpoint} `)).length, 1);
    } finally {
      disk.remove();
    }
  });
});
