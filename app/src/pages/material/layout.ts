/** Rows have one fixed height (five single-line texts), so the list never measures a row. */
export const MATERIAL_ROW_GAP = 10;
export const MATERIAL_ROW_HEIGHT = 124 + MATERIAL_ROW_GAP;
