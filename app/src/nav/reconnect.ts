import { offline } from '@/ui/offline';
import type { ScreenEntry } from './navigator';

/**
 * Back online while kept answers stand in for the service: the screen on top loads anew, and the
 * first call that gets through takes the bar away. Without this the bar would go on saying
 * "网络不可用" until the user happened to do something that calls the service.
 */
export function reloadOnReconnect(target: EventTarget, nav: { top(): ScreenEntry | undefined }): void {
  target.addEventListener('online', () => {
    if (offline.value) nav.top()?.ctx.reconnect();
  });
}
