// Whether the kiosk's user may write into the share of its disk kept back for root: the kiosk
// unit gives its group that share on ext2/3/4 (resgid=), and an operator may have given it too.

/** The mount that holds `path` in /proc/self/mountinfo text: its point and its file system's options. */
export function mountHolding(mountinfo: string, path: string): { point: string; superOptions: string[] } | undefined {
  let best: { point: string; superOptions: string[] } | undefined;
  for (const line of mountinfo.split("\n")) {
    const [mountFields, fsFields] = line.split(" - ");
    if (mountFields === undefined || fsFields === undefined) continue;
    const point = unescape(mountFields.split(" ")[4] ?? "");
    const within = point === "/" || path === point || path.startsWith(`${point}/`);
    // The last of several mounts on one point is the one seen.
    if (point !== "" && within && (best === undefined || point.length >= best.point.length)) {
      best = { point, superOptions: (fsFields.split(" ")[2] ?? "").split(",") };
    }
  }
  return best;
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
