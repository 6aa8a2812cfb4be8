import { pinyin, polyphonic } from 'pinyin-pro';

export interface LetterGroup<T> {
  /** "A" to "Z", or "#" for names without a letter initial. */
  letter: string;
  data: T[];
}

const OTHER_LETTER = '#';

const collator = new Intl.Collator('zh-CN');

/** A map that holds at most 2 × `max` entries and forgets the least recently used half at a time, never all at once. */
export function boundedCache<V>(max: number) {
  let young = new Map<string, V>();
  let old = new Map<string, V>();
  const set = (key: string, value: V) => {
    young.set(key, value);
    if (young.size >= max) {
      old = young;
      young = new Map();
    }
  };
  return {
    get(key: string): V | undefined {
      const hit = young.get(key);
      if (hit !== undefined) return hit;
      const aged = old.get(key);
      if (aged !== undefined) set(key, aged);
      return aged;
    },
    set,
    get size() {
      return young.size + old.size;
    },
  };
}

const NEEDS_CONTEXT = '';
// Most characters have one initial whatever they read: those are remembered per character, so
// the cache grows with the characters in use, not with the names. Polyphones whose readings
// start differently ("重" chong/zhong) need the next characters and are remembered per prefix.
const byCharacter = boundedCache<string>(20_000);
const byPrefix = boundedCache<string>(20_000);

function letterOf(read: string | undefined): string {
  const c = (read ?? '').charAt(0).toUpperCase();
  return c >= 'A' && c <= 'Z' ? c : OTHER_LETTER;
}

function characterInitial(ch: string): string {
  let known = byCharacter.get(ch);
  if (known === undefined) {
    const letters = new Set((polyphonic(ch, { pattern: 'first', toneType: 'none', type: 'array' })[0] ?? []).map((r) => letterOf(r)));
    known = letters.size > 1 ? NEEDS_CONTEXT : ([...letters][0] ?? OTHER_LETTER);
    byCharacter.set(ch, known);
  }
  return known;
}

/** The upper-case initial of a name by its pinyin, or "#" when it has no letter initial. */
function initialOf(name: unknown): string {
  const text = name === null || name === undefined ? '' : String(name).trim();
  if (!text) return OTHER_LETTER;
  const first = String.fromCodePoint(text.codePointAt(0)!);
  if (/[A-Za-z]/.test(first)) return first.toUpperCase();
  // a full-width letter (a phone keyboard in full-width mode) or one with an accent ("Ébauche")
  // is filed under its plain letter
  if (/[\u00c0-\u024f\uff21-\uff3a\uff41-\uff5a]/.test(first)) {
    const plain = first.normalize('NFKD').charAt(0);
    if (/[A-Za-z]/.test(plain)) return plain.toUpperCase();
  }
  const initial = characterInitial(first);
  if (initial !== NEEDS_CONTEXT) return initial;
  const prefix = text.slice(0, 4);
  let read = byPrefix.get(prefix);
  if (read === undefined) {
    // The first few characters give polyphones their context ("重庆" reads chong).
    read = letterOf(pinyin(prefix, { pattern: 'first', toneType: 'none', type: 'array' })[0]);
    byPrefix.set(prefix, read);
  }
  return read;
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
