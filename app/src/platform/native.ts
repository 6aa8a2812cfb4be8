// The Android / iOS shell. Loaded only when the app runs inside Capacitor, so the web build's start
// path carries none of the plugins.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { LocalNotifications } from '@capacitor/local-notifications';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { notice } from '@/ui';
import { navigator } from '@/nav';
import type { Platform } from './types';
import { createNativeCredentialStore } from './native-credentials';
import { createNativeFetch } from './native-http';
import { createNativeChooser } from './native-images';
import { eraseStorage } from './web';
import { ACCENT } from '@/styles/accent';

// Device.getInfo gives iPhones by their hardware identifier; the ones the tab bar knows by name
// ("iPhone X" family: home indicator, no home button) get their names back.
const IPHONE_NAMES: Record<string, string> = {
  'iPhone10,3': 'iPhone X',
  'iPhone10,6': 'iPhone X',
  'iPhone11,2': 'iPhone XS',
  'iPhone11,4': 'iPhone XS Max',
  'iPhone11,6': 'iPhone XS Max',
  'iPhone11,8': 'iPhone XR',
};

function modelName(model: string): string {
  return IPHONE_NAMES[model] ?? model;
}

export function dialUrl(tel: string): string {
  return `tel:${tel.replace(/[^\d+]/g, '')}`;
}

export async function createNativePlatform(): Promise<Platform> {
  const [credentials, info] = await Promise.all([
    createNativeCredentialStore(SecureStorage),
    Device.getInfo().catch(() => ({ model: '' })),
  ]);
  const model = modelName(info.model ?? '');
  const name = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';

  return {
    name,
    credentials,
    async copyText(text) {
      await Clipboard.write({ string: text });
    },
    dial(tel) {
      // The WebView hands tel: navigations to the system, which opens the dialler.
      window.location.href = dialUrl(tel);
    },
    deviceModel: () => model,
    chooseImages: createNativeChooser({ camera: Camera, notice }),
    openExternal(url) {
      void Browser.open({ url, toolbarColor: ACCENT });
    },
    exit() {
      void App.exitApp();
    },
    eraseDeviceData: () => eraseStorage(credentials),
    fetch: createNativeFetch(CapacitorHttp),
    localNotifier: {
      checkPermissions: () => LocalNotifications.checkPermissions(),
      requestPermissions: () => LocalNotifications.requestPermissions(),
      getPending: () => LocalNotifications.getPending(),
      schedule: (options) => LocalNotifications.schedule(options),
      cancel: (options) => LocalNotifications.cancel(options),
      onTap(listener) {
        void LocalNotifications.addListener('localNotificationActionPerformed', (a) => listener(a.notification.extra));
      },
    },
  };
}

/** The Android back key is the system back action; the navigator leaves the app through exit(). */
export async function bindBackKey(systemBack: () => unknown = () => navigator.systemBack()): Promise<void> {
  await App.addListener('backButton', () => {
    systemBack();
  });
}
