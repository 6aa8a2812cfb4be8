/**
 * The box of a list row's card that keeps `gap` px below it inside the row: its bottom margin,
 * which VirtualRows counts when a larger text makes the card taller than the row.
 */
export function rowWithGap(gap: number): { minHeight: string; marginBottom: string } {
  return { minHeight: `calc(100% - ${gap}px)`, marginBottom: `${gap}px` };
}
