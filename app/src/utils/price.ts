/**
 * A price as shown everywhere: "￥" and two decimals ("￥25.00"). A text that is no plain number
 * (an order's free-text price such as "8.5元/个") is shown as it was typed.
 */
export function priceText(value: unknown): string {
  const t = value === null || value === undefined ? '' : String(value).trim();
  return /^-?\d+(\.\d+)?$/.test(t) ? `￥${Number(t).toFixed(2)}` : `￥${t}`;
}
