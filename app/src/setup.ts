import { deviceStorage, tabStorage } from '@/platform/storage';
import { deviceKeys } from '@/session/device-keys';
import { createServiceClient, deviceKeptStore, NETWORK_NOTICE, setServiceClient } from './service';
import { AppKey, BaseUrl } from './config';
import { useSession } from './session';
import { blockingNotice, hideLoading, notice } from './ui';
import { callFailed } from './ui/failures';
import { setOffline, setUnreached } from './ui/offline';
import { keepStack, navigator, openScreens, relaunch, setLoadFailedListener, setTopChangeListener, SIGN_IN_ROUTE } from './nav';
import { reloadOnReconnect } from './nav/reconnect';
import { moduleIsGone, reloadForNewVersion } from './nav/new-version';
import { bindBrowserBack } from './nav/browser-back';
import { platform, platformFetch } from './platform';
import { clearLocalReminders } from './pages/order/local-reminders';

/** Wires the service client to the session, the notices and the navigator. */
export function setUpServiceClient(): void {
  const session = useSession();
  setServiceClient(
    createServiceClient({
      baseUrl: BaseUrl,
      appKey: AppKey,
      getToken: () => session.token,
      clearSession: () => {
        session.clear();
        void clearLocalReminders(platform().localNotifier).catch(() => {});
      },
      notice,
      blockingNotice,
      relaunchToSignIn: () => void relaunch(SIGN_IN_ROUTE),
      hideLoading,
      failed: callFailed,
      fetch: platformFetch,
      // without IndexedDB (a private window of some browsers, site data blocked) answers are kept while the app is open
      kept: deviceKeptStore(),
      getUserKey: () => (session.userInfo ? String(session.userInfo.user_id) : null),
      offline: setOffline,
      unreached: setUnreached,
      deviceStorage,
      devices: deviceKeys,
    }),
  );
}

export function setUpSystemBack(): void {
  const { updateUrl } = bindBrowserBack(navigator);
  const session = useSession();
  setTopChangeListener((route) => {
    updateUrl(route);
    keepStack(session.userInfo?.user_id, openScreens());
  });
}

/** A tap that opens nothing must say why: the screen's code did not come over the network. */
export function setUpScreenLoadFailures(): void {
  setLoadFailedListener((error) => {
    void reloadForNewVersion({ codeIsGone: () => moduleIsGone(error), reload: () => window.location.reload(), storage: tabStorage }).then((reloading) => {
      if (!reloading) notice(NETWORK_NOTICE);
    });
  });
}

/** Back online while the screens miss fresh answers: the screen on top loads anew (see `reloadOnReconnect`). */
export function setUpReconnect(): void {
  reloadOnReconnect(window, navigator);
}
