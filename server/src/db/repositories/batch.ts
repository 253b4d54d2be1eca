/** Rows per INSERT when many are written at once (well under both databases' parameter limits). */
const CHUNK = 200;

/** Writes `rows` in INSERTs of a few hundred rows each. */
export async function insertChunks<T>(rows: readonly T[], write: (chunk: T[]) => Promise<unknown>) {
  for (let i = 0; i < rows.length; i += CHUNK) await write(rows.slice(i, i + CHUNK));
}
