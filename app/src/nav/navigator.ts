import { markRaw, shallowReactive, type Component } from 'vue';
import { ScreenContext, type Params } from './context';
import { isTabRoute, TAB_ROUTES, type Route, type TabRoute } from './routes';

export interface ScreenEntry {
  id: number;
  route: Route;
  isTab: boolean;
  component: Component;
  ctx: ScreenContext;
}

export type Loader = (route: Route) => Promise<Component>;
/** Parameters as openers pass them: records and lists travel as JSON text, the rest as text. */
export type ParamInput = object;

/** A screen's code could not be fetched (no connection or a weak one): the opening did not happen. */
class ScreenLoadFailure extends Error {}

/**
 * The stack of live screens. stack[0] is the base (a tab screen or a lone root such as the
 * sign-in screen); pushed screens sit above it. Tab screens stay loaded once opened, in `tabs`.
 */
export function createNavigator(
  load: Loader,
  hooks: {
    onLeave: () => void;
    onChange?: (top: ScreenEntry | undefined) => void;
    interceptBack?: () => boolean;
    /**
     * Told when a screen's code could not be fetched; the opening then ends with nothing changed
     * instead of failing, since openers do not wait on it. Without it the opening fails.
     */
    onLoadFailed?: (route: Route, error: unknown) => void;
  },
) {
  const stack = shallowReactive<ScreenEntry[]>([]);
  const tabs = shallowReactive(new Map<TabRoute, ScreenEntry>());
  let nextId = 1;
  // Navigation is serialised: each operation waits for the screen module it needs.
  let queue: Promise<unknown> = Promise.resolve();

  const top = (): ScreenEntry | undefined => stack[stack.length - 1];

  function toParams(input: ParamInput = {}): Params {
    const out: Params = {};
    for (const [k, v] of Object.entries(input) as [string, unknown][]) {
      if (v !== undefined && v !== null) out[k] = typeof v === 'object' ? JSON.stringify(v) : String(v);
    }
    return out;
  }

  async function create(route: Route, params: Params): Promise<ScreenEntry> {
    let component: Component;
    try {
      component = markRaw(await load(route));
    } catch (e) {
      if (!hooks.onLoadFailed) throw e;
      hooks.onLoadFailed(route, e);
      throw new ScreenLoadFailure(route, { cause: e });
    }
    const id = nextId++;
    const entry: ScreenEntry = {
      id,
      route,
      isTab: isTabRoute(route),
      component,
      ctx: new ScreenContext(id, route, params, () => top()?.id === id),
    };
    return entry;
  }

  function close(entry: ScreenEntry): void {
    entry.ctx.close();
    if (entry.isTab) tabs.delete(entry.route as TabRoute);
  }

  /** Runs the show/hide hooks when the screen on top changed. */
  function settle(before: ScreenEntry | undefined): void {
    const after = top();
    if (after !== before) {
      if (before && !before.ctx.closed) before.ctx.hide();
      after?.ctx.show();
    }
    hooks.onChange?.(after);
  }

  function run(op: () => Promise<void> | void): Promise<void> {
    const next = queue.then(op, op).catch((e: unknown) => {
      if (!(e instanceof ScreenLoadFailure)) throw e;
    });
    queue = next.catch(() => undefined);
    return next;
  }

  const nav = {
    stack,
    tabs,
    top,

    push(route: Route, params?: ParamInput): Promise<void> {
      return run(async () => {
        if (isTabRoute(route)) return nav.switchTabNow(route);
        const entry = await create(route, toParams(params));
        const before = top();
        stack.push(entry);
        settle(before);
      });
    },

    pop(n = 1): Promise<void> {
      return run(() => {
        const before = top();
        const count = Math.min(n, stack.length - 1);
        for (let i = 0; i < count; i++) close(stack.pop()!);
        settle(before);
      });
    },

    replace(route: Route, params?: ParamInput): Promise<void> {
      return run(async () => {
        const entry = await create(route, toParams(params));
        const before = top();
        const old = stack.pop();
        if (old && !old.isTab) close(old);
        stack.push(entry);
        settle(before);
      });
    },

    switchTab(route: TabRoute): Promise<void> {
      return run(() => nav.switchTabNow(route));
    },

    async switchTabNow(route: TabRoute): Promise<void> {
      const entry = tabs.get(route) ?? (await create(route, {}));
      const before = top();
      // Every pushed screen closes, and so does a non-tab base such as the sign-in screen.
      while (stack.length) {
        const e = stack.pop()!;
        if (!e.isTab) close(e);
      }
      tabs.set(route, entry);
      stack.push(entry);
      settle(before);
    },

    relaunch(route: Route, params?: ParamInput): Promise<void> {
      return run(async () => {
        const entry = await create(route, toParams(params));
        const before = top();
        for (const e of [...stack].reverse()) close(e);
        for (const e of [...tabs.values()]) close(e);
        stack.splice(0, stack.length);
        if (entry.isTab) tabs.set(entry.route as TabRoute, entry);
        stack.push(entry);
        settle(before);
      });
    },

    /** The system back action (browser back, Android back key). */
    systemBack(): 'handled' | 'left' {
      const t = top();
      if (!t) return 'left';
      if (hooks.interceptBack?.()) return 'handled';
      if (t.ctx.backAction) {
        t.ctx.backAction();
        return 'handled';
      }
      if (stack.length > 1) {
        void nav.pop();
        return 'handled';
      }
      // The base of the stack (a tab screen, the sign-in screen): leave the app.
      hooks.onLeave();
      return 'left';
    },

    /** Screens to render: every loaded tab and every pushed or root non-tab screen. */
    rendered(): ScreenEntry[] {
      return [...TAB_ROUTES.flatMap((r) => (tabs.has(r) ? [tabs.get(r)!] : [])), ...stack.filter((e) => !e.isTab)];
    },

    /** Resolves when every navigation started so far is done. */
    idle(): Promise<void> {
      return queue.then(() => undefined);
    },
  };
  return nav;
}

export type Navigator = ReturnType<typeof createNavigator>;
