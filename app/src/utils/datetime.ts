const p = (n: number) => String(n).padStart(2, '0');

/** Local date-time text "yyyy-mm-dd hh:MM:ss". */
export function dateTimeText(d: Date = new Date()): string {
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

const formats = new Map<string, Intl.DateTimeFormat>();

function formatFor(zone: string): Intl.DateTimeFormat {
  let f = formats.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formats.set(zone, f);
  }
  return f;
}

/** Whether the runtime knows the zone name. */
export function isTimeZone(zone: unknown): zone is string {
  if (typeof zone !== 'string' || zone === '') return false;
  try {
    formatFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** The wall clock of `zone` at the instant, as the fields of the phone's own local Date. */
function zoneFields(zone: string, at: Date): number[] {
  const parts: Record<string, number> = {};
  for (const part of formatFor(zone).formatToParts(at)) if (part.type !== 'literal') parts[part.type] = Number(part.value);
  return [parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second];
}

/**
 * The instant as a Date whose local fields read the wall clock of `zone` (null: the phone's own).
 * Text written with `dateTimeText` and the pickers, which read local fields, then show that zone's time.
 */
export function wallClock(zone: string | null, at: Date = new Date()): Date {
  if (!zone) return at;
  const [y, mo, d, h, mi, s] = zoneFields(zone, at);
  return new Date(y, mo, d, h, mi, s, at.getMilliseconds());
}

/** The instant at which the wall clock of `zone` (null: the phone's own) reads these fields. */
export function instantOf(zone: string | null, y: number, mo: number, d: number, h: number, mi: number, s: number): Date {
  if (!zone) return new Date(y, mo, d, h, mi, s);
  const wanted = Date.UTC(y, mo, d, h, mi, s);
  // the zone's offset at a first guess, then at the instant it gives (its offset may differ there)
  let at = wanted;
  for (let i = 0; i < 2; i++) {
    const [fy, fmo, fd, fh, fmi, fs] = zoneFields(zone, new Date(at));
    at += wanted - Date.UTC(fy, fmo, fd, fh, fmi, fs);
  }
  return new Date(at);
}
