/*
 * Checks how records are grouped by the initial of a name, with Chinese names read by their
 * pinyin, and how the cache behind that grouping forgets. The grouping tests compare letters,
 * order within a group and record identity; the cache tests write past the size and then read
 * back.
 */
import { describe, expect, it } from 'vitest';
import { boundedCache, pySegSort } from '@/utils/pySegSort';

const rec = (cate_name: string, cates_name = '') => ({ cate_name, cates_name });

describe('pySegSort', () => {
  it('puts A, a and 阿 together, runs the groups from A to Z, and "#" last', () => {
    const input = [rec('南瓜'), rec('apple'), rec('9号仓'), rec('阿胶'), rec('Apricot'), rec('木材'), rec(''), rec('-特价')];
    const groups = pySegSort(input, 'cate_name');
    expect(groups.map((g) => g.letter)).toEqual(['A', 'M', 'N', '#']);
    expect(groups[0].data.map((r) => r.cate_name)).toEqual(['apple', '阿胶', 'Apricot']);
    expect(groups[3].data.map((r) => r.cate_name)).toEqual(['9号仓', '', '-特价']);
    expect(groups.flatMap((g) => g.data)).toHaveLength(input.length);
  });

  it('keeps input order without a sort field and sorts by Chinese collation with one', () => {
    const input = [rec('布料', '长城'), rec('包装', '北京'), rec('布艺', '安徽')];
    // 布 and 包 both read as B, so all three records land in group 0 and it can be compared with the
    // whole input.
    expect(pySegSort(input, 'cate_name')[0].data).toEqual(input);
    const sorted = pySegSort(input, 'cate_name', 'cates_name')[0].data;
    expect(sorted.map((r) => r.cates_name)).toEqual(['安徽', '北京', '长城']);
    expect(sorted[0]).toBe(input[2]); // the caller's own records
  });

  it('follows a dotted sort path and keeps equal values in input order', () => {
    const input = [
      { cate_name: 'x1', meta: { n: '乙' }, id: 1 },
      { cate_name: 'x2', meta: { n: '甲' }, id: 2 },
      { cate_name: 'x3', meta: { n: '乙' }, id: 3 },
      { cate_name: 'x4', id: 4 },
    ];
    // Record 4 has no meta and its missing value sorts first; 甲 (jia) comes before 乙 (yi), and 1
    // and 3 tie on 乙, so they keep input order.
    expect(pySegSort(input, 'cate_name', 'meta.n')[0].data.map((r) => r.id)).toEqual([4, 2, 1, 3]);
  });

  it('gives nothing for nothing', () => {
    expect(pySegSort([], 'cate_name')).toEqual([]);
  });

  it.each([
    ['重庆', 'C'],
    ['重量', 'Z'],
    ['长城', 'C'],
    ['长大', 'Z'],
    ['行业', 'H'],
    ['银行', 'Y'],
    ['  布料', 'B'],
    ['𠀾号', '#'],
    ['8号仓', '#'],
    ['zeta', 'Z'],
    ['ＡＢＣ面料', 'A'],
    ['ｚｉｐ拉链', 'Z'],
    ['Ébauche', 'E'],
    ['０号', '#'],
  ])('reads the initial of %s as %s, polyphones by their context', (name, letter) => {
    expect(pySegSort([rec(name)], 'cate_name')[0].letter).toBe(letter);
  });
});

describe('the bounded cache behind the grouping', () => {
  it('stays bounded and still holds the most recent entries after passing its size', () => {
    const cache = boundedCache<number>(100);
    for (let i = 0; i < 1000; i++) cache.set(`k${i}`, i);
    // The size given is not a hard ceiling: up to twice as many entries may be held, here 200 for
    // 100.
    expect(cache.size).toBeLessThanOrEqual(200);
    // the cliff: a cache cleared at its bound would have forgotten these too
    for (let i = 900; i < 1000; i++) expect(cache.get(`k${i}`)).toBe(i);
  });

  it('keeps an entry that is read again when its half is forgotten', () => {
    const cache = boundedCache<string>(4);
    cache.set('hot', 'x');
    for (let i = 0; i < 20; i++) {
      cache.set(`cold${i}`, 'y');
      // This read is part of the scenario, not just a check: it renews 'hot' in every round while
      // 20 newer keys pass through a cache of size 4.
      expect(cache.get('hot')).toBe('x');
    }
  });
});
