// Whether the first bytes of a file can be the start of an SQLite database of its size. Enough to
// tell a database from garbage, zeros or a file cut short, without opening it.

/** How many bytes the check reads: the 100-byte database header and the first page's type. */
export const SQLITE_HEADER_BYTES = 101;

const MAGIC = "SQLite format 3\0";
// Page 1 is the root of the schema table: an interior or a leaf page of a table b-tree.
const SCHEMA_PAGE_TYPES = new Set([0x05, 0x0d]);

const uint16 = (bytes: Uint8Array, at: number) => (bytes[at]! << 8) | bytes[at + 1]!;
const uint32 = (bytes: Uint8Array, at: number) => ((bytes[at]! << 24) | (bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!) >>> 0;

/** What is wrong with a database that starts with `header` and is `size` bytes long; undefined when nothing is. */
export function sqliteHeaderProblem(header: Uint8Array, size: number): string | undefined {
  // SQLite takes an empty file for an empty database.
  if (size === 0) return undefined;
  if (size < SQLITE_HEADER_BYTES || header.length < SQLITE_HEADER_BYTES) return "shorter than a database's header";
  for (let i = 0; i < MAGIC.length; i++) if (header[i] !== MAGIC.charCodeAt(i)) return "not a database";
  const rawPageSize = uint16(header, 16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) return "not a database (page size)";
  if (size % pageSize !== 0) return "cut short (not a whole number of pages)";
  // The header's page count holds only when written by the same change as the counter beside it.
  const pages = uint32(header, 28);
  const countValid = uint32(header, 92) === uint32(header, 24);
  if (countValid && pages > 0 && pages * pageSize > size) return `cut short (${size / pageSize} of ${pages} pages)`;
  if (!SCHEMA_PAGE_TYPES.has(header[100]!)) return "damaged (its first page is not a table)";
  return undefined;
}
