/**
 * A price as shown everywhere: "￥" and at least two decimals ("￥25.00"). The digits are the
 * stored text's, padded and never rounded: a unit price of 0.035 is not 0.04, and a long amount
 * keeps its digits where a number would lose them. A text that is no plain number (an order's
 * free-text price such as "8.5元/个") is shown as it was typed.
 */
export function priceText(value: unknown): string {
  const t = value === null || value === undefined ? '' : String(value).trim();
  const plain = /^(-?\d+)(?:\.(\d+))?$/.exec(t);
  if (!plain) return `￥${t}`;
  return `￥${plain[1]}.${(plain[2] ?? '').padEnd(2, '0')}`;
}
