/*
 * Drives a navigator through pushes, tab switches, relaunches, system back and failed loading,
 * then checks the stack and the order in which screen hooks ran. No component is mounted: the
 * loader returns one empty component, and the setup helper registers hooks on each new screen's
 * context and starts it. Stack operations return promises, so a test awaits one before mounting
 * what it opened. Hooks of all screens write to one shared log. The later groups build their own
 * navigators and read only the stack and the callbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent } from 'vue';
import { createNavigator, type ScreenEntry } from '@/nav/navigator';
import type { Route } from '@/nav/routes';

const Blank = defineComponent({ render: () => null });

function setup() {
  const log: string[] = [];
  const onLeave = vi.fn();
  const nav = createNavigator(async () => Blank, { onLeave });
  // Stands in for mounting: each new screen records its hooks and starts.
  const started = new Set<number>();
  const mount = () => {
    for (const e of nav.rendered()) {
      // A screen stays in rendered() across operations, so without this check its hooks would be
      // registered and started again.
      if (started.has(e.id)) continue;
      started.add(e.id);
      const name = e.route.split('/').pop();
      e.ctx.onLoad((p) => log.push(`load ${name}${p.id ? `:${p.id}` : ''}`));
      e.ctx.onShow(() => log.push(`show ${name}`));
      e.ctx.onUnload(() => log.push(`unload ${name}`));
      e.ctx.start();
    }
  };
  const routes = () => nav.stack.map((e: ScreenEntry) => e.route.split('/').pop());
  // The operation is already running when it arrives here. Awaiting it first lets the stack settle
  // before new screens are started.
  const go = async (op: Promise<void>) => {
    await op;
    mount();
  };
  return { nav, log, onLeave, routes, go };
}

describe('navigator', () => {
  it('push, pop and replace change the stack and run the hooks of the screens they touch', async () => {
    const { nav, log, routes, go } = setup();
    await go(nav.relaunch('pages/login/login'));
    await go(nav.push('pages/login/regist', { id: 7 }));
    await go(nav.replace('pages/login/passage'));
    expect(routes()).toEqual(['login', 'passage']);
    await go(nav.pop());
    expect(routes()).toEqual(['login']);
    await go(nav.pop(5)); // never below the base
    expect(routes()).toEqual(['login']);
    // login shows a second time only after passage is popped. Replacing regist with passage does
    // not uncover it, and the oversized pop adds no entry.
    expect(log).toEqual(['load login', 'show login', 'load regist:7', 'show regist', 'unload regist', 'load passage', 'show passage', 'unload passage', 'show login']);
  });

  it('switching to a tab closes every pushed screen and the sign-in base, keeping tabs loaded', async () => {
    const { nav, log, routes, go } = setup();
    await go(nav.relaunch('pages/login/login'));
    await go(nav.push('pages/login/regist'));
    await go(nav.switchTab('pages/index/index'));
    expect(routes()).toEqual(['index']);
    await go(nav.push('pages/memo/memo'));
    await go(nav.switchTab('pages/order/order'));
    await go(nav.switchTab('pages/index/index'));
    expect(routes()).toEqual(['index']);
    // index and order are both still held, although the stack lists only the one in front.
    expect(nav.tabs.size).toBe(2);
    // The home tab loaded once and showed on every return.
    expect(log.filter((l) => l.endsWith(' index'))).toEqual(['load index', 'show index', 'show index']);
    expect(log).toContain('unload login');
    expect(log).toContain('unload memo');
  });

  it('relaunch closes every screen, tabs included', async () => {
    const { nav, log, routes, go } = setup();
    await go(nav.switchTab('pages/index/index'));
    await go(nav.switchTab('pages/My/my'));
    await go(nav.push('pages/My/personal_information/personal_information'));
    await go(nav.relaunch('pages/login/login'));
    expect(routes()).toEqual(['login']);
    expect(nav.tabs.size).toBe(0);
    // Sorted, because the order in which the closed screens unload is not part of this check.
    expect(log.filter((l) => l.startsWith('unload')).sort()).toEqual(['unload index', 'unload my', 'unload personal_information']);
  });

  it('system back pops, lets a screen take it over, and leaves from a tab or the sign-in screen', async () => {
    const { nav, onLeave, routes, go } = setup();
    await go(nav.relaunch('pages/login/login'));
    expect(nav.systemBack()).toBe('left');
    await go(nav.switchTab('pages/index/index'));
    await go(nav.push('pages/order/order_details' as Route));
    const takeover = vi.fn();
    nav.top()!.ctx.backAction = takeover;
    // Had this back also popped order_details, the next one would leave from the tab and onLeave
    // would be counted three times.
    expect(nav.systemBack()).toBe('handled');
    expect(takeover).toHaveBeenCalledOnce();
    nav.top()!.ctx.backAction = null;
    nav.systemBack();
    // systemBack answers at once with a word, not a promise, so idle() is awaited before the stack
    // is read.
    await nav.idle();
    expect(routes()).toEqual(['index']);
    expect(nav.systemBack()).toBe('left');
    expect(onLeave).toHaveBeenCalledTimes(2);
  });
});

describe('a screen whose code cannot be fetched', () => {
  it('opens nothing, says so once, and opens on the next try', async () => {
    let reachable = false;
    const failed = vi.fn();
    const nav = createNavigator(
      async (route) => {
        if (!reachable && route === 'pages/memo/memo') throw new TypeError('Failed to fetch dynamically imported module');
        return Blank;
      },
      { onLeave: vi.fn(), onLoadFailed: failed },
    );
    await nav.switchTab('pages/index/index');
    // Wrapped in functions so that each operation starts only after the one before it has been
    // checked.
    for (const op of [() => nav.push('pages/memo/memo'), () => nav.replace('pages/memo/memo'), () => nav.relaunch('pages/memo/memo')]) {
      // With onLoadFailed given, the error goes there and the promise still resolves. Even
      // relaunch must leave the index tab standing.
      await expect(op()).resolves.toBeUndefined();
      expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
    }
    expect(failed.mock.calls.map(([route]) => route)).toEqual(['pages/memo/memo', 'pages/memo/memo', 'pages/memo/memo']);
    reachable = true;
    // The earlier failures must not be remembered: the same route is fetched again and opens.
    await nav.push('pages/memo/memo');
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/memo/memo']);
  });

  it('fails the opening when nobody is told of it', async () => {
    // Without onLoadFailed the rejected promise is the only sign of the failure.
    const nav = createNavigator(async () => Promise.reject(new TypeError('Failed to fetch')), { onLeave: vi.fn() });
    await expect(nav.push('pages/memo/memo')).rejects.toThrow('Failed to fetch');
  });
});

describe('system back with an open pop-up', () => {
  it('goes to the pop-up and leaves the screens alone', async () => {
    let popupOpen = true;
    const nav = createNavigator(async () => Blank, { onLeave: vi.fn(), interceptBack: () => popupOpen });
    await nav.switchTab('pages/index/index');
    await nav.push('pages/memo/memo');
    expect(nav.systemBack()).toBe('handled');
    // Waiting here proves that no pop follows later from a back the pop-up took.
    await nav.idle();
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index', 'pages/memo/memo']);
    popupOpen = false;
    nav.systemBack();
    await nav.idle();
    expect(nav.stack.map((e) => e.route)).toEqual(['pages/index/index']);
  });
});
