/*
 * Mounts the virtual list with 1000 rows and reads the inline styles it gives them: the height of
 * the spacer, and the offset and height of each rendered row. Expected positions are sums of row
 * heights worked out by hand, for fixed and for per-item heights. Later tests fake measured card
 * heights to imitate enlarged text, and check what an empty list shows.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { h, nextTick } from 'vue';
import Vant from 'vant';
import VirtualRows from '@/components/VirtualRows.vue';

/**
 * Each item equals its index, so the text of a rendered row tells which row it is.
 */
const items = Array.from({ length: 1000 }, (_, i) => i);
// Odd rows are taller, as cards with thumbnails are.
const height = (n: number) => (n % 2 ? 150 : 80);

function rows(rowHeight: number | ((n: number) => number)) {
  return mount(VirtualRows<number>, {
    props: { items, rowHeight, itemKey: (n: number) => n },
    slots: { default: ({ item }: { item: number }) => h('span', { class: 'row' }, String(item)) },
    global: { plugins: [Vant] },
    attachTo: document.body,
  });
}

/**
 * Reads the rows present in the document, not all items; a row outside the rendered window is
 * simply missing from the result.
 */
const rendered = (w: ReturnType<typeof rows>) =>
  w.findAll('.virtual-row').map((r) => ({ n: Number(r.text()), style: r.attributes('style') }));

describe('VirtualRows', () => {
  it('places rows of per-item heights at the sum of the heights above them and renders only those near the view', async () => {
    const w = rows(height);
    expect(w.find('.virtual-space').attributes('style')).toContain(`height: ${500 * 80 + 500 * 150}px`);
    const el = w.find('.virtual-rows').element as HTMLElement;
    // An even and an odd row together take 80 + 150 = 230 px, and 200 rows make 100 such pairs.
    el.scrollTop = 230 * 100; // rows 0..199 take 23000 px: row 200 starts here
    await w.find('.virtual-rows').trigger('scroll');
    const shown = rendered(w);
    // Both bounds are needed: this one limits the total, and the check for rows below 190 limits
    // how many are kept above the view.
    expect(shown.length).toBeLessThan(40);
    const r200 = shown.find((r) => r.n === 200)!;
    expect(r200.style).toContain('translateY(23000px)');
    expect(r200.style).toContain('height: 80px');
    expect(shown.find((r) => r.n === 201)!.style).toContain('translateY(23080px)');
    expect(shown.some((r) => r.n < 190)).toBe(false);
    // The list is attached to document.body, so it would remain there for the next test if it were
    // not unmounted.
    w.unmount();
  });

  it('keeps fixed-height rows where they were', async () => {
    // 1000 rows of 50 px give 50000 px, and a scroll of 5000 px lands on row 5000 / 50 = 100.
    const w = rows(50);
    expect(w.find('.virtual-space').attributes('style')).toContain('height: 50000px');
    const el = w.find('.virtual-rows').element as HTMLElement;
    el.scrollTop = 5000;
    await w.find('.virtual-rows').trigger('scroll');
    expect(rendered(w).find((r) => r.n === 100)!.style).toContain('translateY(5000px)');
    w.unmount();
  });

  describe('with a larger text', () => {
    // The spy sits on the shared HTMLElement prototype and would otherwise affect every later test
    // in the file.
    afterEach(() => vi.restoreAllMocks());
    // the first row's card is 20 px taller than its row leaves it, and its 10 px gap is its margin
    function grownRows(rowHeight: number | ((n: number) => number)) {
      // The test DOM does no layout, so heights have to be supplied. For a 50 px row the card
      // reports 50 + 20 - 10 = 60; with its 10 px margin it needs 70, which is 20 more than given.
      vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
        return this.classList.contains('card') ? Number(this.dataset.given) + 20 - 10 : 0;
      });
      const given = (n: number) => (typeof rowHeight === 'number' ? rowHeight : rowHeight(n));
      return mount(VirtualRows<number>, {
        props: { items, rowHeight, itemKey: (n: number) => n },
        slots: { default: ({ item }: { item: number }) => h('div', { class: 'card', 'data-given': given(item), style: 'margin-bottom: 10px' }, String(item)) },
        global: { plugins: [Vant] },
        attachTo: document.body,
      });
    }

    it.each([
      ['rows of one height', 50 as number | ((n: number) => number), [0, 70, 140], 1000 * 70],
      ['rows of per-item heights', height, [0, 100, 270], 500 * 100 + 500 * 170],
    ])('grows %s all alike by what the text added to a shown one', async (_case, rowHeight, tops, total) => {
      const w = grownRows(rowHeight);
      // The growth can be known only after rows have been rendered and measured, and the new
      // positions need another render, so two ticks pass before the styles are read.
      await nextTick();
      await nextTick();
      // The total covers rows that were never rendered, so the 20 px must be applied to them as
      // well: 500 × 100 + 500 × 170 = 135000.
      expect(w.find('.virtual-space').attributes('style')).toContain(`height: ${total}px`);
      const shown = rendered(w);
      // The index in tops is the row number: with per-item heights row 1 starts at 80 + 20 = 100
      // and row 2 at 100 + 170 = 270.
      tops.forEach((top, n) => expect(shown.find((r) => r.n === n)!.style).toContain(`translateY(${top}px)`));
      w.unmount();
    });
  });

  it.each([
    ['the empty text', [], {}, '暂无数据'],
    ['the empty slot instead of the text', [], { empty: () => h('p', '没有记录') }, '没有记录'],
    ['no empty line while there are rows', [1], {}, '1'],
  ])('shows %s', (_case, list: number[], slots: Record<string, () => unknown>, text) => {
    const w = mount(VirtualRows<number>, {
      props: { items: list, rowHeight: 50, itemKey: (n: number) => n, emptyText: '暂无数据' },
      slots: { default: ({ item }: { item: number }) => h('span', String(item)), ...slots },
      global: { plugins: [Vant] },
    });
    // Compares the whole text, so the slot case also proves that emptyText, which is passed in all
    // three cases, is not shown beside it.
    expect(w.text()).toBe(text);
    w.unmount();
  });
});
