// React keys for the rows of a list. A row keyed by its position takes over the state of another row
// when the list changes under it (an open section moves to the next tournée); a row keyed by its
// record's identity keeps its own.

/**
 * One key per row: the text form of the row's id. A row without an id, or repeating an id already
 * seen, falls back on its position, the last resort.
 */
export function rowKeys<T>(rows: readonly T[], idOf: (row: T) => string | null): string[] {
  const seen = new Set<string>();
  return rows.map((row, index) => {
    const id = idOf(row);
    if (id === null || seen.has(id)) return `#${index}`;
    seen.add(id);
    // Prefixed: no id, whatever its text, can take a fallback's key.
    return `=${id}`;
  });
}
