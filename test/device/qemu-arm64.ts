// QEMU's command line for an arm64 device: the `virt` board with Cortex-A72 cores (a Raspberry Pi
// 4's), under software emulation. The board has one serial port, which the kernel's console takes;
// the test's shell is on a virtio console (hvc0) behind `shellPath`.
import { join } from "node:path";

export function arm64Machine(name: string, dir: string, qmpPath: string, shellPath: string, memoryMb: number): string[] {
  return [
    "qemu-system-aarch64", "-name", name, "-machine", "virt", "-cpu", "cortex-a72", "-accel", "tcg,thread=multi",
    "-m", String(memoryMb), "-smp", "4",
    "-kernel", join(dir, "vmlinuz"), "-initrd", join(dir, "initrd.img"),
    "-append", "root=/dev/vda rw console=ttyAMA0 quiet",
    "-drive", `file=${join(dir, "disk.qcow2")},format=qcow2,if=virtio`,
    "-device", "virtio-gpu-pci", "-display", "none", "-device", "virtio-rng-pci",
    "-qmp", `unix:${qmpPath},server=on,wait=off`,
    "-serial", `file:${join(dir, "console.log")}`,
    "-device", "virtio-serial-pci",
    "-chardev", `socket,id=shell,path=${shellPath},server=on,wait=off`,
    "-device", "virtconsole,chardev=shell",
    "-nic", "none",
  ];
}
