// Median time of pySegSort over 10 000 records and over 100 000 distinct names, each as a ratio to
// one plain sort of the same records with the same collator, measured in the same run. The goal:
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

function median(run: () => void, times = 15): number {
  const t: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    run();
    t.push(performance.now() - start);
  }
  t.sort((a, b) => a - b);
  return t[Math.floor(t.length / 2)];
}

function ratio(label: string, records: ReturnType<typeof makeRecords>, times: number): number {
  pySegSort(records, 'cate_name', 'cates_name'); // warm the converter and the initial cache once
  const grouped = median(() => pySegSort(records, 'cate_name', 'cates_name'), times);
  const plain = median(() => [...records].sort((a, b) => compareZh(a.cates_name, b.cates_name)), times);
  console.log(`pySegSort ${label}: median ${grouped.toFixed(2)} ms; plain collator sort ${plain.toFixed(2)} ms; ratio ${(grouped / plain).toFixed(2)}`);
  return grouped / plain;
}

const small = ratio('10 000 records', makeRecords(10_000, false), 15);
const large = ratio('100 000 distinct names', makeRecords(100_000, true), 7);
const growth = large / small;
console.log(`pySegSort 100 000 distinct names against 10 000 records: ${growth.toFixed(2)}× the ratio; goal at most 1.5×${growth > 1.5 ? ' MISSED' : ''}`);
