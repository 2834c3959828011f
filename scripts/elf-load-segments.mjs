// What a shared object's ELF header says about where it runs: its machine, and the alignment of
// each segment the loader maps (PT_LOAD). A segment aligned below the kernel's page size cannot
// be mapped: the Raspberry Pi 5's kernel uses 16 KB pages, where a library linked for 4 KB ones
// fails to load.

const MACHINES = { 62: "x86_64", 183: "aarch64" };
/** The ELF machine of each Debian architecture the package is built for. */
export const ARCH_MACHINE = { amd64: "x86_64", arm64: "aarch64" };
/** The largest page size each architecture's kernels use. */
export const ARCH_PAGE_SIZE = { amd64: 4096, arm64: 16384 };

const PT_LOAD = 1;

/** Reads a little-endian ELF file's machine and its loaded segments' alignments. */
export function elfLoadSegments(bytes) {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buffer.length < 64 || buffer.readUInt32BE(0) !== 0x7f454c46) throw new Error("not an ELF file");
  const is64 = buffer[4] === 2;
  if (buffer[5] !== 1) throw new Error("not a little-endian ELF file");
  const machineCode = buffer.readUInt16LE(18);
  const offset = is64 ? Number(buffer.readBigUInt64LE(32)) : buffer.readUInt32LE(28);
  const entrySize = buffer.readUInt16LE(is64 ? 54 : 42);
  const count = buffer.readUInt16LE(is64 ? 56 : 44);
  if (offset + entrySize * count > buffer.length) throw new Error("ELF program headers run past the end of the file");
  const alignments = [];
  for (let i = 0; i < count; i++) {
    const at = offset + i * entrySize;
    if (buffer.readUInt32LE(at) !== PT_LOAD) continue;
    alignments.push(is64 ? Number(buffer.readBigUInt64LE(at + 48)) : buffer.readUInt32LE(at + 28));
  }
  return { machine: MACHINES[machineCode] ?? `machine ${machineCode}`, alignments };
}

/** Why `bytes` does not run on `arch`'s kernels, or undefined when it does. */
export function elfUnfitFor(arch, bytes) {
  const { machine, alignments } = elfLoadSegments(bytes);
  if (machine !== ARCH_MACHINE[arch]) return `built for ${machine}, not ${ARCH_MACHINE[arch]} (${arch})`;
  if (alignments.length === 0) return "no loadable segment";
  const pageSize = ARCH_PAGE_SIZE[arch];
  const short = alignments.filter((alignment) => alignment < pageSize);
  if (short.length) return `segments aligned to ${short.map((a) => `0x${a.toString(16)}`).join(", ")}, below ${pageSize / 1024} KB pages`;
  return undefined;
}
