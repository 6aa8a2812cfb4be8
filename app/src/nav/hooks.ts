import { inject } from 'vue';
import { SCREEN_CONTEXT, type ScreenContext } from './context';
import type { LoadParams, Route } from './routes';

function screen(): ScreenContext {
  const ctx = inject(SCREEN_CONTEXT, null);
  if (!ctx) throw new Error('screen hooks are used inside a screen only');
  return ctx;
}

/**
 * Runs once, when the screen opens, with its entry parameters. The screen names its route (or
 * the routes that share its file) so that the parameters are typed by the route table.
 */
export function useLoad<R extends Route>(routes: R | readonly R[], fn: (params: LoadParams<R>) => void): void {
  const ctx = screen();
  if (!(typeof routes === 'string' ? [routes] : routes).includes(ctx.route as R)) throw new Error(`the load hook of ${String(routes)} runs in ${ctx.route}`);
  ctx.onLoad(fn);
}

/** Runs every time the screen comes to the top (after load on its first showing). */
export function useShow(fn: () => void): void {
  screen().onShow(fn);
}

/**
 * Runs when the connection comes back while the screen is on top and kept answers stand in for
 * the service, or a load failed for want of a connection: the screen loads its data again, so
 * the fresh answers replace the kept ones or the failure.
 */
export function useReconnect(fn: () => void): void {
  screen().onReconnect(fn);
}

/** Takes over the system back action while this screen is on top. */
export function useBackAction(fn: () => void): void {
  screen().backAction = fn;
}
