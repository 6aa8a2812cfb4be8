import { pinyin } from 'pinyin-pro';

export interface LetterGroup<T> {
  /** "A" to "Z", or "#" for names without a letter initial. */
  letter: string;
  data: T[];
}

const OTHER_LETTER = '#';

const collator = new Intl.Collator('zh-CN');
// Categories repeat across thousands of records: remember each name's initial.
const initials = new Map<string, string>();

/** The upper-case initial of a name by its pinyin, or "#" when it has no letter initial. */
function initialOf(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name).trim();
  const cached = initials.get(text);
  if (cached !== undefined) return cached;
  let initial = OTHER_LETTER;
  const first = text.charAt(0);
  if (/[A-Za-z]/.test(first)) initial = first.toUpperCase();
  else if (first) {
    // The first few characters give polyphones their context ("重庆" reads chong).
    const read = pinyin(text.slice(0, 4), { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? '';
    const c = read.charAt(0).toUpperCase();
    if (c >= 'A' && c <= 'Z') initial = c;
  }
  if (initials.size > 20_000) initials.clear();
  initials.set(text, initial);
  return initial;
}

function valueAt(record: unknown, path: string): string {
  let v: unknown = record;
  for (const name of path.split('.')) {
    if (v === null || v === undefined) break;
    v = (v as Record<string, unknown>)[name];
  }
  return v === null || v === undefined ? '' : String(v);
}

/**
 * Groups records under the pinyin initial of `field`, groups from A to Z and then "#" for names
 * whose initial is no letter (so no record is lost from its list). With `sortField` (a field name
 * or a dotted path) each group is sorted by it in Chinese collation; equal values keep input order.
 */
export function pySegSort<T>(records: readonly T[], field: string, sortField?: string | null): LetterGroup<T>[] {
  const groups = new Map<string, T[]>();
  for (const r of records) {
    const letter = initialOf((r as Record<string, unknown>)[field]);
    const g = groups.get(letter);
    if (g) g.push(r);
    else groups.set(letter, [r]);
  }
  const letters = [...groups.keys()].sort((a, b) => (a === OTHER_LETTER ? 1 : b === OTHER_LETTER ? -1 : a < b ? -1 : a > b ? 1 : 0));
  return letters.map((letter) => {
    let data = groups.get(letter)!;
    if (sortField) {
      const keyed = data.map((r) => ({ r, k: valueAt(r, sortField) }));
      keyed.sort((a, b) => collator.compare(a.k, b.k));
      data = keyed.map((x) => x.r);
    }
    return { letter, data };
  });
}

/** The reused collator, for callers that compare names the same way. */
export function compareZh(a: string, b: string): number {
  return collator.compare(a, b);
}
