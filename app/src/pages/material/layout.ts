/** Rows have one height (five single-line texts), grown alike by a larger text (see VirtualRows). */
export const MATERIAL_ROW_GAP = 10;
export const MATERIAL_ROW_HEIGHT = 124 + MATERIAL_ROW_GAP;
