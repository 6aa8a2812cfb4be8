/*
 * Runs the reconnect handling against a real navigator, with a bare EventTarget standing in for
 * the source of the 'online' event. Screens are started by hand and log their route's last part
 * when told to reconnect, so the log shows which screen reloaded and how often.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { createNavigator } from '@/nav/navigator';
import { reloadOnReconnect } from '@/nav/reconnect';
import { setOffline, setUnreached } from '@/ui/offline';

const Blank = defineComponent({ render: () => null });

/** A navigator whose screens record their reconnect runs, started as mounting would. */
async function screens() {
  const log: string[] = [];
  const nav = createNavigator(async () => Blank, { onLeave: () => {} });
  // mount() runs after each navigation, so ids already started are skipped; otherwise a screen
  // would register twice and log twice.
  const started = new Set<number>();
  const mount = () => {
    for (const e of nav.rendered()) {
      if (started.has(e.id)) continue;
      started.add(e.id);
      e.ctx.onReconnect(() => log.push(e.route.split('/').pop()!));
      e.ctx.start();
    }
  };
  await nav.switchTab('pages/order/order');
  mount();
  await nav.push('pages/memo/memo');
  mount();
  const online = new EventTarget();
  reloadOnReconnect(online, nav);
  return { log, nav, mount, back: () => online.dispatchEvent(new Event('online')) };
}

// The offline state lives in a module shared by these tests, so one left set would make the next
// test's screens reload.
afterEach(() => setOffline(false));

describe('the connection coming back', () => {
  const causes: [string, () => void][] = [
    ['while kept answers are shown', () => setOffline(true)],
    ['after a load failed for want of a connection', setUnreached],
  ];
  it.each(causes)('makes the screen on top load again %s, only that screen, until a call gets through', async (_, cause) => {
    const { log, back } = await screens();
    cause();
    back();
    // dispatchEvent calls its listeners synchronously, so the log is read without waiting. The
    // order screen below has a handler too, and its absence here shows that only the top one ran.
    expect(log).toEqual(['memo']);
    setOffline(false);
    back();
    expect(log).toEqual(['memo']);
  });

  it('leaves the screens alone when fresh answers are shown', async () => {
    const { log, back } = await screens();
    back();
    expect(log).toEqual([]);
  });

  it('reaches the screen that is on top now, not one that was closed', async () => {
    const { log, nav, mount, back } = await screens();
    await nav.pop();
    mount();
    setOffline(true);
    back();
    expect(log).toEqual(['order']);
  });
});
