// Median time of pySegSort over 10 000 records, as a ratio to one plain sort of the same records
// with the same collator, measured in the same run.
import { compareZh, pySegSort } from '../src/utils/pySegSort';

const CHINESE = '布料包装纸箱螺丝钉木材五金玻璃塑料皮革棉麻丝绸钢管铝材油漆胶水电线灯具茶叶瓷器';
const LATIN = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
let seed = 42;
const rnd = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
const word = (alphabet: string, len: number) => Array.from({ length: len }, () => alphabet[rnd(alphabet.length)]).join('');

const records = Array.from({ length: 10_000 }, (_, i) => {
  const kind = i % 3;
  const cate_name = kind === 0 ? word(CHINESE, 3) : kind === 1 ? word(LATIN, 5) : `${rnd(100)}${word(CHINESE, 2)}`;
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

pySegSort(records, 'cate_name', 'cates_name'); // warm the converter and the initial cache once
const grouped = median(() => pySegSort(records, 'cate_name', 'cates_name'));
const plain = median(() => [...records].sort((a, b) => compareZh(a.cates_name, b.cates_name)));
console.log(`pySegSort 10 000 records: median ${grouped.toFixed(2)} ms; plain collator sort ${plain.toFixed(2)} ms; ratio ${(grouped / plain).toFixed(2)}`);
