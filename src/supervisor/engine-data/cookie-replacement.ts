// A cookie that the engine was replacing when the power went or the kiosk ended. The engine's
// cookie store writes without syncing and replaces a cookie as two separate changes: a delete,
// then an insert. When the disk's last write-out before a power cut fell between the two, or the
// engine was ended between them (a reboot ends every process of the kiosk at once), the cookie is
// gone at the next start, however old it was. So the store keeps, beside its table, each cookie it
// deleted until the insert that replaces it, and what is kept at the next start is put back. A
// deletion that is meant (a site signing someone out) becomes final with the store's next change,
// or once the store has been quiet for a moment: only one made in the last seconds before the
// kiosk ended can come back.
//
// Everything here is SQL for the sqlite3 tool, built from fixed text and numbers only.

/** The columns of the engine's cookie table that a kept cookie is made of. */
const KEPT_COLUMNS = ["name", "value", "host", "path", "expiry", "isSecure", "isHttpOnly", "sameSite"] as const;

/** How long a deletion waits for the insert that replaces it: the two come one right after the other. */
const REPLACEMENT_SECONDS = 2;

const KEPT_TABLE = "kiosk_cookies_being_replaced";
const DELETED_TRIGGER = "kiosk_cookie_deleted_v1";
const INSERTED_TRIGGER = "kiosk_cookie_inserted_v1";
const columns = KEPT_COLUMNS.join(", ");
// Either way, so that a clock set back does not keep a deletion from becoming final.
const settled = `abs(julianday('now') - at) > ${REPLACEMENT_SECONDS}.0 / 86400`;

/** Lists the cookie table's columns (one line, comma-separated) and how many of the kiosk's triggers it has. */
export const DESCRIBE_STORE = `SELECT coalesce((SELECT group_concat(name, ',') FROM pragma_table_info('moz_cookies')), '') || '|' || (SELECT count(*) FROM sqlite_master WHERE type = 'trigger' AND name IN ('${DELETED_TRIGGER}', '${INSERTED_TRIGGER}'));`;

export interface StoreDescription {
  /** Whether the table is the one the triggers are written for. */
  fits: boolean;
  /** Whether both triggers are in place. */
  kept: boolean;
}

/** What `DESCRIBE_STORE` printed; undefined when it printed something else. */
export function parseStoreDescription(output: string): StoreDescription | undefined {
  const match = /^([^|\n]*)\|(\d+)\s*$/.exec(output.trim());
  if (match === null) return undefined;
  const present = new Set(match[1]!.split(",").filter((name) => name !== ""));
  return { fits: ["id", ...KEPT_COLUMNS].every((name) => present.has(name)), kept: match[2] === "2" };
}

const DROP_TRIGGERS = `DROP TRIGGER IF EXISTS ${DELETED_TRIGGER}; DROP TRIGGER IF EXISTS ${INSERTED_TRIGGER};`;

/** Puts the triggers in place; run while the engine is not running. */
export const KEEP_REPLACED_COOKIES = [
  "BEGIN IMMEDIATE;",
  DROP_TRIGGERS,
  `CREATE TABLE IF NOT EXISTS ${KEPT_TABLE} (${columns}, at REAL);`,
  `CREATE TRIGGER ${DELETED_TRIGGER} AFTER DELETE ON moz_cookies BEGIN`,
  `  DELETE FROM ${KEPT_TABLE} WHERE ${settled};`,
  `  INSERT INTO ${KEPT_TABLE} VALUES (${KEPT_COLUMNS.map((name) => `OLD.${name}`).join(", ")}, julianday('now'));`,
  "END;",
  `CREATE TRIGGER ${INSERTED_TRIGGER} AFTER INSERT ON moz_cookies BEGIN`,
  `  DELETE FROM ${KEPT_TABLE} WHERE (name = NEW.name AND host = NEW.host) OR ${settled};`,
  "END;",
  "COMMIT;",
].join("\n");

/** Takes the triggers away from a table they were not written for (the engine changed its store). */
export const STOP_KEEPING = DROP_TRIGGERS;

/**
 * Puts back every cookie kept when the engine last ended whose name and host the table has no
 * cookie for, and prints how many; run while the engine is not running.
 */
export const PUT_BACK_KEPT_COOKIES = [
  "BEGIN IMMEDIATE;",
  `CREATE TEMP TABLE kept AS SELECT rowid AS seq, * FROM ${KEPT_TABLE};`,
  `DELETE FROM ${KEPT_TABLE};`,
  `INSERT INTO moz_cookies (${columns}) SELECT ${columns} FROM kept AS k`,
  "  WHERE NOT EXISTS (SELECT 1 FROM moz_cookies AS c WHERE c.name = k.name AND c.host = k.host)",
  "  AND k.seq = (SELECT max(seq) FROM kept AS l WHERE l.name = k.name AND l.host = k.host AND l.path = k.path);",
  "SELECT changes();",
  "COMMIT;",
].join("\n");

/** Prints how many kept cookies have waited long enough to be final, and how many there are; only reads. */
export const COUNT_KEPT = `SELECT coalesce(sum(${settled}), 0) || '|' || count(*) FROM ${KEPT_TABLE};`;

/** What `COUNT_KEPT` printed; undefined when it printed something else (no such table: nothing kept). */
export function parseKeptCount(output: string): { settled: number; kept: number } | undefined {
  const match = /^(\d+)\|(\d+)\s*$/.exec(output.trim());
  return match === null ? undefined : { settled: Number(match[1]), kept: Number(match[2]) };
}

/** Makes final the deletions that waited long enough, while the engine runs. */
export const SETTLE_KEPT = `PRAGMA secure_delete = 1; PRAGMA synchronous = OFF; DELETE FROM ${KEPT_TABLE} WHERE ${settled};`;

/** The number a statement above printed on its last line; undefined when there is none. */
export function printedCount(output: string): number | undefined {
  const last = output.trim().split("\n").at(-1)?.trim() ?? "";
  return /^\d+$/.test(last) ? Number(last) : undefined;
}

/**
 * When to look for deletions that became final while the engine runs: after its cookie store
 * changed and then stayed unchanged for a whole tick, and again for as long as some still wait.
 * It takes whatever tells a change of the store's files (their sizes and times, say).
 */
export class QuietStoreWatch {
  #seen: string | undefined | null = null;
  // One look once the store is first seen quiet: the app may have changed it before the first tick.
  #changed = true;

  /** Called every tick with the store's current stamp; true when it is time to look. */
  tick(stamp: string | undefined): boolean {
    if (stamp !== this.#seen) {
      if (this.#seen !== null) this.#changed = true;
      this.#seen = stamp;
      return false;
    }
    return this.#changed && stamp !== undefined;
  }

  /** What the look found: with none left waiting, the next look waits for the next change. */
  looked({ waiting }: { waiting: boolean }): void {
    if (!waiting) this.#changed = false;
  }
}
