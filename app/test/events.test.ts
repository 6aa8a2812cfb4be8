/*
 * Pins down how events travel between screens: on a bus of its own for order and unsubscribing,
 * and on the shared EventBus for useEvent. There a component subscribes in its setup, and the
 * ScreenContext provided to it decides how long it listens.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { ScreenContext, SCREEN_CONTEXT } from '@/nav/context';
import { createEventBus, EventBus, Events, useEvent, type EventKey } from '@/nav/events';

describe('EventBus', () => {
  const key = 'passParams' as EventKey<number>;

  it('delivers synchronously in subscription order and drops events nobody hears', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    // Nobody listens yet, so this 0 is lost: no `a0` shows up once a listener is added.
    bus.emit(key, 0);
    bus.on(key, (n) => seen.push(`a${n}`));
    bus.on(key, (n) => seen.push(`b${n}`));
    bus.emit(key, 1);
    // Pushed right after `emit` returns; with queued delivery it would stand first.
    seen.push('after');
    expect(seen).toEqual(['a1', 'b1', 'after']);
  });

  it('stops delivering to an ended subscription only', () => {
    const bus = createEventBus();
    const seen: string[] = [];
    const off = bus.on(key, () => seen.push('old'));
    bus.on(key, () => seen.push('new'));
    off();
    bus.emit(key, 1);
    expect(seen).toEqual(['new']);
  });
});


describe('useEvent', () => {
  it('ends a screen subscription when the screen closes, so only the open form hears', () => {
    const heard: string[] = [];
    const Form = (name: string) =>
      defineComponent({
        setup() {
          useEvent(Events.passParams, (units) => heard.push(`${name}:${units.length}`));
          return () => h('div');
        },
      });
    const first = new ScreenContext(1, 'pages/order/New_order/New_order', {}, () => true);
    mount(Form('first'), { global: { provide: { [SCREEN_CONTEXT as symbol]: first } } });
    // Only the context is closed and the component stays mounted, so the subscription has to end
    // with the screen rather than with an unmount.
    first.close();
    const second = new ScreenContext(2, 'pages/order/New_order/New_order', {}, () => true);
    mount(Form('second'), { global: { provide: { [SCREEN_CONTEXT as symbol]: second } } });
    EventBus.emit(Events.passParams, [{ unit_id: 1, unit_name: '件' }]);
    expect(heard).toEqual(['second:1']);
  });
});
