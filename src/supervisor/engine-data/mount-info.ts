// What /proc/self/mountinfo says of the file system that holds a path: whether it is read-only, and
// whether the kiosk's user may write into the share of it kept back for root (an operator may have
// given it to the kiosk's group on ext2/3/4: resgid=, in fstab or with tune2fs -g).

interface Mount {
  point: string;
  /** This mount's own options (a bind mount may be read-only over a writable file system). */
  options: string[];
  superOptions: string[];
}

/** The mount that holds `path` in /proc/self/mountinfo text: its point and options. */
export function mountHolding(mountinfo: string, path: string): Mount | undefined {
  let best: Mount | undefined;
  for (const line of mountinfo.split("\n")) {
    const [mountFields, fsFields] = line.split(" - ");
    if (mountFields === undefined || fsFields === undefined) continue;
    const fields = mountFields.split(" ");
    const point = unescape(fields[4] ?? "");
    const within = point === "/" || path === point || path.startsWith(`${point}/`);
    // The last of several mounts on one point is the one seen.
    if (point !== "" && within && (best === undefined || point.length >= best.point.length)) {
      best = { point, options: (fields[5] ?? "").split(","), superOptions: (fsFields.split(" ")[2] ?? "").split(",") };
    }
  }
  return best;
}

/** Whether what holds `path` is mounted read-only, by its own mount or its file system. */
export function mountedReadOnly(mountinfo: string, path: string): boolean {
  const mount = mountHolding(mountinfo, path);
  return mount !== undefined && (mount.options.includes("ro") || mount.superOptions.includes("ro"));
}

/** Whether the file system holding `path` gives its root share to one of `groups`. */
export function holdsRootShare(mountinfo: string, path: string, groups: readonly number[]): boolean {
  const resgid = mountHolding(mountinfo, path)?.superOptions.find((option) => option.startsWith("resgid="));
  return resgid !== undefined && groups.includes(Number(resgid.slice("resgid=".length)));
}

/** The process's groups from /proc/self/status text: its group ids, then its supplementary ones. */
export function groupsFromStatus(status: string): number[] {
  const ids = (name: string) => (new RegExp(`^${name}:\\s*(.*)$`, "m").exec(status)?.[1] ?? "").split(/\s+/).filter(Boolean).map(Number);
  return [...ids("Gid"), ...ids("Groups")];
}

/** Mount points escape space, tab, newline and backslash as octal. */
function unescape(text: string): string {
  return text.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}
