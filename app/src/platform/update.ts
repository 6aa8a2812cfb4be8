// A new version of the installed web app. The browser downloads it by itself, but it would then
// wait until every window of the app is closed, and a phone app kept in the background is rarely
// closed. So the app asks for a new version when it comes back to the foreground and now and
// then while open, and offers a version that is installed and waiting; taken, it takes over and
// the page loads once more, the open screens and typed drafts coming back (see nav/restore.ts
// and composables/draft.ts).

/** A return to the foreground this soon after the last check asks nothing. */
export const FOREGROUND_GAP_MS = 60_000;
/** While the app stays open it asks about hourly. */
export const CHECK_EVERY_MS = 60 * 60_000;
/** How often the open app looks whether an hourly check is due (timers sleep in the background). */
const TICK_MS = 5 * 60_000;

type CheckTrigger = 'foreground' | 'interval';

export interface CheckState {
  native: boolean;
  online: boolean;
  visible: boolean;
  /** A new version is being installed, or the user took one: asking again would only cost. */
  busy: boolean;
  /** Since this page's last check; null before its first. */
  sinceLastCheck: number | null;
  trigger: CheckTrigger;
}

/** Whether to ask the site for a new version now. */
export function shouldCheckForUpdate(s: CheckState): boolean {
  if (s.native || !s.online || !s.visible || s.busy) return false;
  if (s.sinceLastCheck === null) return true;
  return s.sinceLastCheck >= (s.trigger === 'foreground' ? FOREGROUND_GAP_MS : CHECK_EVERY_MS);
}

export interface OfferState {
  native: boolean;
  /** A new version is installed and waits. */
  waiting: boolean;
  /** The user closed the notice of this very version in this page life. */
  dismissed: boolean;
  /** The user took it: the page is about to load again. */
  taking: boolean;
  /** An open editor holds input that no draft keeps: the reload would lose it. */
  wouldLoseInput: boolean;
}

/** Whether the notice of a new version shows. */
export function shouldOfferUpdate(s: OfferState): boolean {
  return !s.native && s.waiting && !s.dismissed && !s.taking && !s.wouldLoseInput;
}

type Registration = Pick<ServiceWorkerRegistration, 'waiting' | 'installing' | 'update' | 'addEventListener'>;

export interface UpdateWatchDeps {
  registration: Registration;
  /** navigator.serviceWorker: tells when the new version took over this page. */
  container: Pick<ServiceWorkerContainer, 'addEventListener'>;
  /** document: its visibility and its visibilitychange. */
  page: Pick<Document, 'visibilityState' | 'addEventListener'>;
  online: () => boolean;
  native: boolean;
  reload: () => void;
  /** The waiting version changed (a new one came, or it took over elsewhere). */
  changed: () => void;
  now?: () => number;
  every?: (run: () => void, ms: number) => void;
}

export interface UpdateWatch {
  /** The state the notice is decided on (without the editors' input, which the caller knows). */
  state(): Omit<OfferState, 'wouldLoseInput'>;
  /** Checks now if one is due; answers whether it asked. */
  check(trigger: CheckTrigger): boolean;
  dismiss(): void;
  /** Lets the waiting version take over; the page loads again once it has. */
  take(): void;
}

export function watchForUpdates(deps: UpdateWatchDeps): UpdateWatch {
  const { registration, container, page, online, native, reload, changed } = deps;
  const now = deps.now ?? Date.now;
  const every = deps.every ?? ((run, ms) => void setInterval(run, ms));
  let lastCheck: number | null = null;
  let dismissed: ServiceWorker | null = null;
  let taking: ServiceWorker | null = null;
  let reloaded = false;

  // A worker that has reached 'installed' while another controls the app is the waiting one; the
  // first install activates at once and is no new version.
  const waiting = (): ServiceWorker | null => {
    const w = registration.waiting;
    return w && w.state === 'installed' ? w : null;
  };

  const follow = (worker: ServiceWorker | null) => {
    worker?.addEventListener('statechange', () => {
      // taken by this page while it was not under the worker's control: no controllerchange comes
      if (worker === taking && worker.state === 'activated') reloadOnce();
      // it failed, or a newer one replaced it before it took over: that one is offered instead
      if (worker === taking && worker.state === 'redundant') taking = null;
      changed();
    });
  };

  const reloadOnce = () => {
    if (reloaded) return;
    reloaded = true;
    reload();
  };

  follow(registration.waiting);
  follow(registration.installing);
  registration.addEventListener('updatefound', () => {
    follow(registration.installing);
    changed();
  });
  // Only a version this page asked for reloads it: one that another window took leaves this
  // page as it is, its screens' missing code then reloading it (nav/new-version.ts).
  container.addEventListener('controllerchange', () => {
    if (taking) reloadOnce();
  });

  function check(trigger: CheckTrigger): boolean {
    const at = now();
    const due = shouldCheckForUpdate({
      native,
      online: online(),
      visible: page.visibilityState === 'visible',
      busy: registration.installing !== null || taking !== null,
      sinceLastCheck: lastCheck === null ? null : at - lastCheck,
      trigger,
    });
    if (!due) return false;
    lastCheck = at;
    registration.update().catch(() => {
      /* the site could not be reached: the next check asks again */
    });
    return true;
  }

  page.addEventListener('visibilitychange', () => {
    if (page.visibilityState === 'visible') check('foreground');
  });
  every(() => check('interval'), TICK_MS);

  return {
    state: () => {
      const w = waiting();
      return { native, waiting: w !== null, dismissed: w !== null && w === dismissed, taking: taking !== null };
    },
    check,
    dismiss() {
      dismissed = waiting();
      changed();
    },
    take() {
      const w = waiting();
      if (!w || taking) return;
      taking = w;
      changed();
      w.postMessage({ type: 'SKIP_WAITING' });
    },
  };
}
