/** The ticked ids of the completed-orders screen, in the order they were ticked. */

/** "全部" ticked: every listed id not yet ticked is appended. */
export function tickAll(ids: readonly string[], listed: readonly string[]): string[] {
  const have = new Set(ids);
  return [...ids, ...listed.filter((id) => !have.has(id))];
}

/** A row's box tapped: its id is appended when absent and removed when present. */
export function toggleId(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}
