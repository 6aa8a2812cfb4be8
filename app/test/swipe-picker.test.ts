/*
 * Checks when tapping a row of the swipe list emits select: not shortly after a deletion is
 * confirmed, and not while isRemoving holds for that row. Each test mounts its own picker and
 * reads its emitted events.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Vant from 'vant';
import SwipePickerList from '@/components/SwipePickerList.vue';

type Cate = { id: number; name: string };
const items: Cate[] = [
  { id: 1, name: '杯子' },
  { id: 2, name: '盘子' },
];

function picker(isRemoving: (c: Cate) => boolean = () => false) {
  return mount(SwipePickerList<Cate>, {
    props: { items, itemKey: (c: Cate) => c.id, itemName: (c: Cate) => c.name, isRemoving },
    global: { plugins: [Vant] },
  });
}
const row = (w: ReturnType<typeof picker>, name: string) => w.findAll('.swipe-picker-row').find((r) => r.text() === name)!;
const confirmOf = (w: ReturnType<typeof picker>, i: number) => w.findAll('.swipe-button.confirm')[i];

// Runs even when a test fails midway, so faked timers don't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('the swipe list of a picker', () => {
  it('chooses nothing with the second tap of a double tap on "确认", and chooses again after it', async () => {
    vi.useFakeTimers();
    const w = picker();
    await confirmOf(w, 0).trigger('click');
    // the cell closes under the finger: the second tap lands on a row
    vi.advanceTimersByTime(250);
    await row(w, '杯子').trigger('click');
    await row(w, '盘子').trigger('click');
    expect(w.emitted('delete')).toEqual([[items[0]]]);
    expect(w.emitted('select')).toBeUndefined();
    // The clock now stands 750 ms after the confirm, and the row ignored at 250 ms can be chosen.
    vi.advanceTimersByTime(500);
    await row(w, '盘子').trigger('click');
    expect(w.emitted('select')).toEqual([[items[1]]]);
  });

  it('does not choose an entry whose deletion is under way', async () => {
    // Only id 1 counts as being removed, so of the two taps just the one on id 2 emits.
    const w = picker((c) => c.id === 1);
    await row(w, '杯子').trigger('click');
    await row(w, '盘子').trigger('click');
    expect(w.emitted('select')).toEqual([[items[1]]]);
  });
});
