// pySegSort over 10 000 records and over 100 000 distinct names, each as a ratio to a plain sort of
// the same records with the same collator, measured in the same run. The goal:
// the name cache stays bounded without a cliff, so 100 000 distinct names cost no more, relative
// to the plain sort, than 1.5 times what 10 000 records cost.
import { compareZh, pySegSort } from '../src/utils/pySegSort';

const CHINESE = '布料包装纸箱螺丝钉木材五金玻璃塑料皮革棉麻丝绸钢管铝材油漆胶水电线灯具茶叶瓷器';
const LATIN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
let seed = 42;
const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
const word = (alphabet: string, len: number) => Array.from({ length: len }, () => alphabet[rnd(alphabet.length)]).join('');

const makeRecords = (n: number, distinct: boolean) =>
  Array.from({ length: n }, (_, i) => {
    const kind = i % 3;
    let cate_name = kind === 0 ? word(CHINESE, 3) : kind === 1 ? word(LATIN, 5) : `${rnd(100)}${word(CHINESE, 2)}`;
    if (distinct) cate_name += i;
    return { id: i, cate_name, cates_name: word(CHINESE, 4) };
  });

/**
 * The grouping against the plain sort, timed in alternating pairs so that a slower stretch of a
 * shared machine falls on both sides of a pair; the figure is the median of the pairs' ratios.
 */
function ratio(label: string, records: ReturnType<typeof makeRecords>, pairs: number): number {
  const grouped = () => pySegSort(records, 'cate_name', 'cates_name');
  const plain = () => [...records].sort((a, b) => compareZh(a.cates_name, b.cates_name));
  const timed = (run: () => unknown) => {
    const start = performance.now();
    run();
    return performance.now() - start;
  };
  // warm both, and the converter and the initial cache, before anything counts
  for (let i = 0; i < 3; i++) {
    timed(grouped);
    timed(plain);
  }
  const rounds = Array.from({ length: pairs }, (_, i) => {
    // alternate which goes first, so neither always runs after the other's garbage
    if (i % 2) {
      const p = timed(plain);
      return { g: timed(grouped), p };
    }
    const g = timed(grouped);
    return { g, p: timed(plain) };
  });
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const r = mid(rounds.map((x) => x.g / x.p));
  console.log(`pySegSort ${label}: median ${mid(rounds.map((x) => x.g)).toFixed(2)} ms; plain collator sort ${mid(rounds.map((x) => x.p)).toFixed(2)} ms; median ratio of ${pairs} pairs ${r.toFixed(2)}`);
  return r;
}

const small = ratio('10 000 records', makeRecords(10_000, false), 41);
const large = ratio('100 000 distinct names', makeRecords(100_000, true), 11);
const growth = large / small;
console.log(`pySegSort 100 000 distinct names against 10 000 records: ${growth.toFixed(2)}× the ratio; goal at most 1.5×${growth > 1.5 ? ' MISSED' : ''}`);
