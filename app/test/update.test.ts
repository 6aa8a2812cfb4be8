/*
 * Covers the update flow from its two decisions up to the notice the user sees. Tables first test
 * the pure rules for when to ask for a version and when to offer one. The watcher is then driven
 * through fake workers, events and a hand-moved clock, with its state fed into the real offer
 * rule. The last case joins a watcher to the shared notice state and mounts editors, whose
 * undrafted input must hold the notice back.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { CHECK_EVERY_MS, FOREGROUND_GAP_MS, shouldCheckForUpdate, shouldOfferUpdate, watchForUpdates, type CheckState, type OfferState } from '@/platform/update';

describe('when the app asks for a new version', () => {
  // This base state asks for a check, and null stands for no check made yet. Each row overrides
  // only the fields it is about, so a refusal comes from those fields.
  const base: CheckState = { native: false, online: true, visible: true, busy: false, sinceLastCheck: null, trigger: 'foreground' };
  // The limits are inclusive: a gap of exactly FOREGROUND_GAP_MS or CHECK_EVERY_MS asks, and one
  // millisecond less does not.
  it.each<[string, Partial<CheckState>, boolean]>([
    ['back in the foreground for the first time', {}, true],
    ['back in the foreground a while after the last check', { sinceLastCheck: FOREGROUND_GAP_MS }, true],
    ['back in the foreground moments after the last check', { sinceLastCheck: FOREGROUND_GAP_MS - 1 }, false],
    ['offline: it costs nothing', { online: false }, false],
    ['in the native shell, which has no worker', { native: true }, false],
    ['while a new version is already being installed or taken', { busy: true }, false],
    ['open for an hour since the last check', { trigger: 'interval', sinceLastCheck: CHECK_EVERY_MS }, true],
    ['open, checked less than an hour ago', { trigger: 'interval', sinceLastCheck: CHECK_EVERY_MS - 1 }, false],
    ['open an hour, but in the background', { trigger: 'interval', sinceLastCheck: CHECK_EVERY_MS, visible: false }, false],
    ['open an hour, but offline', { trigger: 'interval', sinceLastCheck: CHECK_EVERY_MS, online: false }, false],
  ])('%s', (_case, s, asks) => {
    expect(shouldCheckForUpdate({ ...base, ...s })).toBe(asks);
  });
});

describe('when the notice of a new version shows', () => {
  // The base state shows the notice; each later row changes one field, which must be enough alone
  // to hide it.
  const base: OfferState = { native: false, waiting: true, dismissed: false, taking: false, wouldLoseInput: false };
  it.each<[string, Partial<OfferState>, boolean]>([
    ['a new version waits', {}, true],
    ['none waits', { waiting: false }, false],
    ['the user closed the notice of this version', { dismissed: true }, false],
    ['the user took it and the page is about to load', { taking: true }, false],
    ['an open form holds input no draft keeps', { wouldLoseInput: true }, false],
    ['in the native shell', { native: true }, false],
  ])('%s', (_case, s, shows) => {
    expect(shouldOfferUpdate({ ...base, ...s })).toBe(shows);
  });
});

/**
 * Stands in for a service worker: it keeps the messages posted to it, and its lifecycle moves only
 * when a test says so.
 */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(m: unknown) {
    this.posted.push(m);
  }
  become(state: ServiceWorkerState) {
    // The state is set before the event goes out, because a statechange listener reads it from the
    // worker.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/** A page with its worker registration, visibility, connection and clock, all under the test's hand. */
function harness({ waiting = null as FakeWorker | null, online = true } = {}) {
  const registration = Object.assign(new EventTarget(), {
    waiting: waiting as unknown as ServiceWorker | null,
    installing: null as ServiceWorker | null,
    update: vi.fn(() => Promise.resolve()),
  });
  const container = new EventTarget();
  const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  // The watcher gets functions that read this object on each call, so changing online or now
  // affects a watch already running.
  const env = { online, now: 1_000_000, tick: null as null | (() => void) };
  const reload = vi.fn();
  const changed = vi.fn();
  const watch = watchForUpdates({
    registration: registration as unknown as ServiceWorkerRegistration,
    container: container as unknown as ServiceWorkerContainer,
    page: page as unknown as Document,
    online: () => env.online,
    native: false,
    reload,
    changed,
    now: () => env.now,
    // Keeps the periodic callback instead of starting a timer; a test calls tick to stand for one
    // firing.
    every: (run) => void (env.tick = run),
  });
  const foreground = () => {
    // Goes through hidden first, so the watcher sees a real return to the foreground, with the
    // property changed before each event.
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    page.visibilityState = 'visible';
    page.dispatchEvent(new Event('visibilitychange'));
  };
  /** The site has a new version: the browser installs it and it waits. */
  const install = () => {
    const w = new FakeWorker('installing');
    // The order follows the browser: the worker is in installing when updatefound fires, and has
    // moved to waiting by the time it reports installed. A listener reading the registration at
    // either event finds the matching slot filled.
    registration.installing = w as unknown as ServiceWorker;
    registration.dispatchEvent(new Event('updatefound'));
    registration.installing = null;
    registration.waiting = w as unknown as ServiceWorker;
    w.become('installed');
    return w;
  };
  // Input loss is fixed at false here, so these cases test the watcher's state alone.
  const offered = () => shouldOfferUpdate({ ...watch.state(), wouldLoseInput: false });
  return { registration, container, page, env, reload, changed, watch, foreground, install, offered };
}

describe('watching for a new version', () => {
  it('asks when the app comes back to the foreground, not again moments later, never offline; and about hourly while open', () => {
    const t = harness();
    t.foreground();
    expect(t.registration.update).toHaveBeenCalledTimes(1);
    // Counts on FOREGROUND_GAP_MS being longer than these ten seconds.
    t.env.now += 10_000;
    t.foreground();
    expect(t.registration.update).toHaveBeenCalledTimes(1);

    // The foreground gap has now passed, so being offline is what stops the return to the
    // foreground.
    t.env.now += FOREGROUND_GAP_MS;
    t.env.online = false;
    t.foreground();
    t.env.tick!();
    expect(t.registration.update).toHaveBeenCalledTimes(1);

    t.env.online = true;
    // The last check lies 10,000 ms plus FOREGROUND_GAP_MS back, still under CHECK_EVERY_MS, so
    // this tick asks nothing.
    t.env.tick!();
    expect(t.registration.update, 'the last check was less than an hour ago').toHaveBeenCalledTimes(1);
    t.env.now += CHECK_EVERY_MS;
    t.env.tick!();
    expect(t.registration.update).toHaveBeenCalledTimes(2);
  });

  it('a site that cannot be reached is asked again at the next return', async () => {
    const t = harness();
    t.registration.update.mockImplementationOnce(() => Promise.reject(new TypeError('Failed to fetch')));
    t.foreground();
    // Lets the rejected update settle before the next return. The clock then moves a full gap, so
    // the case shows that a failure does not block later checks, not that it shortens the wait.
    await Promise.resolve();
    t.env.now += FOREGROUND_GAP_MS;
    t.foreground();
    expect(t.registration.update).toHaveBeenCalledTimes(2);
  });

  it('offers a version found while open and one found at the start; the first install is no new version', () => {
    const first = harness();
    const w = new FakeWorker('installing');
    first.registration.installing = w as unknown as ServiceWorker;
    first.registration.dispatchEvent(new Event('updatefound'));
    // no older version runs: it activates at once, never waiting
    first.registration.installing = null;
    w.become('activating');
    expect(first.offered()).toBe(false);

    const later = harness();
    expect(later.offered()).toBe(false);
    later.install();
    expect(later.offered()).toBe(true);
    expect(later.changed).toHaveBeenCalled();

    // A worker already waiting when the watch starts fires no updatefound, so it has to be picked
    // up from the registration itself.
    expect(harness({ waiting: new FakeWorker('installed') }).offered()).toBe(true);
  });

  it('a closed notice stays closed for that version; a newer one is offered again', () => {
    const t = harness({ waiting: new FakeWorker('installed') });
    t.watch.dismiss();
    expect(t.offered()).toBe(false);
    // This return runs another check that finds no new worker, so the dismissal must hold; only
    // the install below ends it.
    t.foreground();
    expect(t.offered()).toBe(false);
    t.install();
    expect(t.offered()).toBe(true);
  });

  it('taking it tells the waiting worker to take over and reloads the page once, when it has', () => {
    const waiting = new FakeWorker('installed');
    const t = harness({ waiting });
    t.watch.take();
    // A second take must not post a second message.
    t.watch.take();
    expect(waiting.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(t.offered()).toBe(false);
    expect(t.reload).not.toHaveBeenCalled();

    // Three signals follow that could each mean the new worker is in charge, yet the page may
    // reload only once.
    t.container.dispatchEvent(new Event('controllerchange'));
    waiting.become('activated');
    t.container.dispatchEvent(new Event('controllerchange'));
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('a page the worker does not control reloads when the version it took is active', () => {
    const waiting = new FakeWorker('installed');
    const t = harness({ waiting });
    t.watch.take();
    waiting.become('activating');
    expect(t.reload).not.toHaveBeenCalled();
    // No controllerchange arrives in this case, so activation is the only signal left; activating
    // is still too early.
    waiting.become('activated');
    expect(t.reload).toHaveBeenCalledTimes(1);
  });

  it('a version another window took does not reload this one, and its notice goes', () => {
    const waiting = new FakeWorker('installed');
    const t = harness({ waiting });
    expect(t.offered()).toBe(true);
    // The same events as after a take, but take was never called here, so they must clear the
    // notice without reloading a page the user may be working in.
    waiting.become('activating');
    t.registration.waiting = null;
    t.container.dispatchEvent(new Event('controllerchange'));
    waiting.become('activated');
    expect(t.offered()).toBe(false);
    expect(t.reload).not.toHaveBeenCalled();
  });

  it('a taken version that a newer one replaced lets that one be offered', () => {
    const waiting = new FakeWorker('installed');
    const t = harness({ waiting });
    t.watch.take();
    // The taken worker will never activate now. If the watch still counted as taking, the offer
    // rule would hide the version installed next.
    waiting.become('redundant');
    t.install();
    expect(t.offered()).toBe(true);
  });

  it('nothing is asked nor offered in the native shell', () => {
    const registration = Object.assign(new EventTarget(), { waiting: new FakeWorker('installed'), installing: null, update: vi.fn(() => Promise.resolve()) });
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const watch = watchForUpdates({
      registration: registration as unknown as ServiceWorkerRegistration,
      container: new EventTarget() as unknown as ServiceWorkerContainer,
      page: page as unknown as Document,
      online: () => true,
      native: true,
      reload: vi.fn(),
      changed: vi.fn(),
      every: () => {},
    });
    page.dispatchEvent(new Event('visibilitychange'));
    // A direct call skips the timer and reports whether a check was started.
    expect(watch.check('interval')).toBe(false);
    expect(registration.update).not.toHaveBeenCalled();
    expect(shouldOfferUpdate({ ...watch.state(), wouldLoseInput: false })).toBe(false);
  });
});

describe('the notice beside open editors', () => {
  it('waits while a form holds input that no draft keeps, and a take then does nothing', async () => {
    const { trackChanges, markDrafted } = await import('@/composables/unsaved');
    const { offerUpdatesOf, takeUpdate, updateChanged, updateOffered } = await import('@/ui/update');
    const waiting = new FakeWorker('installed');
    const t = harness({ waiting });
    offerUpdatesOf(t.watch);
    // The harness passes a spy as changed, which does not reach the notice, so the shared state is
    // told by hand.
    updateChanged();
    expect(updateOffered.value).toBe(true);

    const editor = (drafted: boolean) =>
      defineComponent({
        setup() {
          const typed = ref('');
          // Registered during setup, so the tracking belongs to this component and ends when it
          // unmounts, as the sign-up form shows below.
          trackChanges(() => typed.value !== '');
          if (drafted) markDrafted();
          return () => h('input', { value: typed.value, onInput: (e: Event) => (typed.value = (e.target as HTMLInputElement).value) });
        },
      });

    const memo = mount(editor(true));
    await memo.find('input').setValue('已存为草稿');
    expect(updateOffered.value, 'a drafted form comes back after the reload').toBe(true);

    const signUp = mount(editor(false));
    expect(updateOffered.value).toBe(true);
    await signUp.find('input').setValue('13800000009');
    // The memo has unsaved text too, but it is drafted; the sign-up form alone holds the notice
    // back.
    expect(updateOffered.value).toBe(false);
    // Taking checks the condition again, so a call made while the notice is hidden posts nothing
    // to the worker.
    takeUpdate();
    expect(waiting.posted).toEqual([]);

    signUp.unmount();
    expect(updateOffered.value).toBe(true);
    takeUpdate();
    expect(waiting.posted).toEqual([{ type: 'SKIP_WAITING' }]);
    memo.unmount();
  });
});
