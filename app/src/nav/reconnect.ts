import { missingFresh } from '@/ui/offline';
import type { ScreenEntry } from './navigator';

/**
 * Back online while kept answers stand in for the service, or after a load failed for want of a
 * connection: the screen on top loads anew, and the first call that gets through takes the bar
 * away. Without this the bar would go on saying "网络不可用", and a failed screen would stay
 * failed, until the user happened to do something that calls the service.
 */
export function reloadOnReconnect(target: EventTarget, nav: { top(): ScreenEntry | undefined }): void {
  target.addEventListener('online', () => {
    if (missingFresh()) nav.top()?.ctx.reconnect();
  });
}
