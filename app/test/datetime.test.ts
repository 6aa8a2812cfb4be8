/*
 * Checks that a time named by the service means one instant whatever zone the phone is in. Cases
 * that depend on the phone's zone set process.env.TZ first, then turn an instant into a zone's
 * clock reading or a reading back into an instant. The reminder planner gets a fixed `now`, so
 * which reminders have passed does not depend on the day of the run. The pop-up is mounted for
 * real to see that it returns the picked fields even where the phone's zone has no such hour.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { dateTimeText, instantOf, isTimeZone, wallClock } from '@/utils/datetime';
import { planLocalReminders } from '@/pages/order/local-reminders';
import { OrderState } from '@/api/order';

// the phone's own zone, set per case: Node reads TZ again whenever it changes
const phoneZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = phoneZone;
});

const PHONES = ['Europe/Berlin', 'America/Los_Angeles', 'Asia/Shanghai', 'UTC'];

describe("the service's wall clock on a phone in any zone", () => {
  it.each(PHONES)('on a phone in %s', (zone) => {
    process.env.TZ = zone;
    // 07:30 on Christmas morning in Shanghai is still Christmas Eve in Berlin and Los Angeles
    const at = new Date('2026-12-24T23:30:05Z');
    expect(dateTimeText(wallClock('Asia/Shanghai', at))).toBe('2026-12-25 07:30:05');
    // Months count from 0 as in Date, so 11 is December. 07:30:05 at UTC+8 is 23:30:05 UTC on the
    // day before.
    expect(instantOf('Asia/Shanghai', 2026, 11, 25, 7, 30, 5).toISOString()).toBe('2026-12-24T23:30:05.000Z');
    // a zone with summer time: the offset of the day asked for, either side of the change
    expect(instantOf('Europe/Berlin', 2026, 2, 28, 12, 0, 0).toISOString()).toBe('2026-03-28T11:00:00.000Z');
    // Summer time began that morning, so noon is UTC+2 and gives 10:00Z; noon a day earlier is
    // still UTC+1 and gives 11:00Z.
    expect(instantOf('Europe/Berlin', 2026, 2, 29, 12, 0, 0).toISOString()).toBe('2026-03-29T10:00:00.000Z');
    expect(dateTimeText(wallClock('Europe/Berlin', new Date('2026-03-29T10:00:00Z')))).toBe('2026-03-29 12:00:00');
  });

  it("is the phone's own clock when the service names no zone", () => {
    process.env.TZ = 'America/Los_Angeles';
    const at = new Date('2026-12-24T23:30:05Z');
    // `toBe` asks for the same Date object, not an equal one, so a caller that changes the result
    // changes its own `at` too.
    expect(wallClock(null, at)).toBe(at);
    expect(dateTimeText(wallClock(null, at))).toBe('2026-12-24 15:30:05');
    expect(instantOf(null, 2026, 11, 24, 15, 30, 5).toISOString()).toBe('2026-12-24T23:30:05.000Z');
  });

  it.each([
    ['Asia/Shanghai', true],
    ['UTC', true],
    ['Asia/Atlantis', false],
    ['', false],
    [8, false],
    [null, false],
  ])('takes %s as a zone: %s', (zone, known) => {
    expect(isTimeZone(zone)).toBe(known);
  });
});

describe('reminders the phone schedules itself', () => {
  // The user id 3 passed to the planner matches `user_ids`. The two reminder times stand latest
  // first, and the result without a zone keeps that order.
  const order = { order_id: 7, number: '20261224001', state: OrderState.open, user_ids: '3', customer: '青山五金', product_name: '收纳篮', remind_time: '2026-12-25 09:00:00,2026-12-25 07:00:00' };

  it("fire at the service's time, not at the same clock reading of the phone's zone", () => {
    process.env.TZ = 'Europe/Berlin';
    // 07:30 in Shanghai: the 07:00 reminder has passed there, though Berlin's clock reads 00:30
    const now = new Date('2026-12-24T23:30:00Z');
    const planned = planLocalReminders([order], 3, [], now, 'Asia/Shanghai');
    expect(planned.map((r) => r.at.toISOString())).toEqual(['2026-12-25T01:00:00.000Z']);
    // without a zone from the service, the texts are the phone's own times, as before
    expect(planLocalReminders([order], 3, [], now).map((r) => r.at.toISOString())).toEqual(['2026-12-25T08:00:00.000Z', '2026-12-25T06:00:00.000Z']);
  });

  // `now` lies before the days that Date would roll these over to (2 March 2026, 1 January 2027),
  // so the empty plan comes from rejecting the text, not from the time having passed.
  it.each(['2026-02-30 09:00:00', '2026-13-01 09:00:00', '明天 09:00'])('skip a time that is no time: %s', (time) => {
    const planned = planLocalReminders([{ ...order, remind_time: time }], 3, [], new Date('2026-01-01T00:00:00Z'), 'Asia/Shanghai');
    expect(planned).toEqual([]);
  });
});

describe('the date and time pop-up', () => {
  it.each([
    ['an hour the phone\'s zone skips', 'America/Los_Angeles', ['2027', '3', '14', '2', '30'], '2027-03-14 02:30:00'],
    ['the first minute of a year', 'America/Los_Angeles', ['2027', '1', '1', '0', '0'], '2027-01-01 00:00:00'],
    ['an hour the phone\'s zone has twice', 'Europe/Berlin', ['2027', '10', '31', '2', '30'], '2027-10-31 02:30:00'],
  ])('hands back %s as picked', async (_name, zone, fields, text) => {
    process.env.TZ = zone;
    const { mount } = await import('@vue/test-utils');
    const Vant = (await import('vant')).default;
    const DateTimePopup = (await import('@/components/DateTimePopup.vue')).default;
    // The teleport stub keeps the pop-up's content inside the wrapper, where `find` can reach the
    // confirm button.
    const w = mount(DateTimePopup, { props: { show: true, start: new Date(2027, 0, 10, 9, 0) }, global: { plugins: [Vant], stubs: { teleport: true } } });
    w.findComponent({ name: 'van-picker' }).vm.$emit('update:modelValue', fields);
    // The picked fields must reach the component before the click, or confirm could still hand
    // back the start time.
    await w.vm.$nextTick();
    await w.find('.van-picker__confirm').trigger('click');
    expect(w.emitted('confirm')?.[0]?.[1]).toBe(text);
    w.unmount();
  });
});
