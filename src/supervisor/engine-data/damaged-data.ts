// Which of the engine's data files are damaged beyond what the engine itself recovers from: it
// keeps forgetting cookies at every start while its cookie database is garbage, unreadable or
// malformed. Those are set aside, so that the engine starts them afresh and keeps what comes next.
import { sqliteHeaderProblem } from "./sqlite-header.js";

/** What the check found of one file or folder under the engine's data folder. */
export type DataEntry =
  | { path: string; kind: "folder"; readable: boolean }
  | { path: string; kind: "file"; readable: boolean; size: number; header: Uint8Array<ArrayBufferLike> };

export interface Damage {
  path: string;
  reason: string;
}

/** The engine's SQLite databases, by name; their journals and WAL files go with them. */
export function isEngineDatabase(name: string): boolean {
  return /\.(sqlite3?|db)$/.test(name);
}

/** The files SQLite keeps beside a database, which belong to it alone. */
export function databaseCompanions(path: string): string[] {
  return [`${path}-journal`, `${path}-wal`, `${path}-shm`];
}

/** Where a damaged file or folder is set aside: beside it, replacing one set aside before. */
export function setAsidePath(path: string): string {
  return `${path}.damaged`;
}

/** The entries that are damaged, and why; a damaged folder covers everything in it. */
export function damagedEntries(entries: readonly DataEntry[]): Damage[] {
  const damage: Damage[] = [];
  for (const entry of entries) {
    if (damage.some((found) => entry.path.startsWith(`${found.path}/`))) continue;
    if (!entry.readable) {
      damage.push({ path: entry.path, reason: "unreadable" });
      continue;
    }
    if (entry.kind === "file" && isEngineDatabase(entry.path)) {
      // A change that was under way: SQLite rolls it back (or forward) when it opens the
      // database, which may mend the very bytes read here. Its own check judges it instead.
      if (hasPendingChange(entries, entry.path)) continue;
      const problem = sqliteHeaderProblem(entry.header, entry.size);
      if (problem !== undefined) damage.push({ path: entry.path, reason: problem });
    }
  }
  return damage;
}

function hasPendingChange(entries: readonly DataEntry[], path: string): boolean {
  const [journal, wal] = databaseCompanions(path);
  return entries.some((entry) => (entry.path === journal || entry.path === wal) && entry.kind === "file" && entry.size > 0);
}

/**
 * What SQLite's own check (`PRAGMA quick_check`, run by the sqlite3 tool) says of a database:
 * a reason when it found damage; undefined when it found none, or could not tell (a database
 * locked by an engine still ending, no tool): a sound database is never set aside on a guess.
 */
export function quickCheckProblem(status: number, output: string): string | undefined {
  const text = output.trim();
  if (status === 0) return text === "ok" ? undefined : `damaged (${firstLine(text) || "no answer"})`;
  if (/malformed|not a database|corrupt/i.test(text)) return `damaged (${firstLine(text)})`;
  return undefined;
}

function firstLine(text: string): string {
  return text.split("\n")[0]!.replace(/^(Error: )?(in prepare, )?/, "").slice(0, 120);
}
