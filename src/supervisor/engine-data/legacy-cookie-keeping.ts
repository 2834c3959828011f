// An earlier version of the kiosk kept, in the engine's cookie database, a table and two triggers
// of its own. A schema change of the engine's would trip over them: they are taken away, once,
// before the engine opens the database. SQL for the sqlite3 tool, of fixed text only.

const NAMES = ["kiosk_cookie_deleted_v1", "kiosk_cookie_inserted_v1", "kiosk_cookies_being_replaced"];

/** Prints how many of them the database holds. */
export const COUNT_LEGACY = `SELECT count(*) FROM sqlite_master WHERE name IN (${NAMES.map((name) => `'${name}'`).join(", ")});`;

/** Takes them away, all or none. */
export const REMOVE_LEGACY = [
  "BEGIN IMMEDIATE;",
  "DROP TRIGGER IF EXISTS kiosk_cookie_deleted_v1;",
  "DROP TRIGGER IF EXISTS kiosk_cookie_inserted_v1;",
  "DROP TABLE IF EXISTS kiosk_cookies_being_replaced;",
  "COMMIT;",
].join("\n");

/** The count `COUNT_LEGACY` printed; undefined when it printed something else. */
export function legacyCount(output: string): number | undefined {
  const text = output.trim();
  return /^\d+$/.test(text) ? Number(text) : undefined;
}
