import { inject } from 'vue';
import { SCREEN_CONTEXT, type Params, type ScreenContext } from './context';

function screen(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT, null);
  if (!ctx) throw new Error('screen hooks are used inside a screen only');
  return ctx;
}

/** Runs once, when the screen opens, with its entry parameters. */
export function useLoad(fn: (params: Params) => void): void {
  screen().onLoad(fn);
}

/** Runs every time the screen comes to the top (after load on its first showing). */
export function useShow(fn: () => void): void {
  screen().onShow(fn);
}

export function useHide(fn: () => void): void {
  screen().onHide(fn);
}

/** Runs when the screen is closed. */
export function useUnload(fn: () => void): void {
  screen().onUnload(fn);
}

/** Takes over the system back action while this screen is on top. */
export function useBackAction(fn: () => void): void {
  screen().backAction = fn;
}

export function useParams(): Params {
  return screen().params;
}
