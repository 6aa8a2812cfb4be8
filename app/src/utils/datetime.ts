const p = (n: number) => String(n).padStart(2, '0');

/** Local date-time text "yyyy-mm-dd hh:MM:ss". */
export function dateTimeText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
