/** The paths of the filled slots, in slot order, joined by ",". */
export function joinSlots(paths: readonly string[]): string {
  return paths.filter((p) => p).join(',');
}

/** Fills `count` slots from a ","-joined path list; parts beyond the last slot are ignored. */
export function splitToSlots(text: string | null | undefined, count: number): string[] {
  const parts = (text ?? '').split(',').filter((p) => p);
  return Array.from({ length: count }, (_, i) => parts[i] ?? '');
}
