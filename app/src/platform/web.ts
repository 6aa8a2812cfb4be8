import { DEVICE_KEYS_STORAGE, deviceStorage, tabStorage } from './storage';
import type { ImageChooserOptions, Platform } from './types';
import { createWebCredentialStore } from './web-credentials';
import { createWebPushDevice } from './web-push';

/**
 * Keys of the app's own plain device storage that survive sign-out: the terms agreement, and the
 * device's sign-in keys, which keep the owner's own phone from being locked out by strangers.
 */
const KEPT_STORAGE_KEYS = ['corvane.terms.version', DEVICE_KEYS_STORAGE];

/** Clears the plain device storage but the kept keys, then the credential store. */
export async function eraseStorage(credentials: { clear(): Promise<void> }): Promise<void> {
  const kept = KEPT_STORAGE_KEYS.map((k) => [k, deviceStorage.getItem(k)] as const);
  deviceStorage.clear();
  tabStorage.clear();
  for (const [k, v] of kept) if (v !== null) deviceStorage.setItem(k, v);
  await credentials.clear();
}

function chooseImages(options: ImageChooserOptions = {}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if ((options.count ?? 1) > 1) input.multiple = true;
    if (options.source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const files = Array.from(input.files ?? []).slice(0, options.count ?? 1);
      input.remove();
      resolve(files);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    });
    document.body.appendChild(input);
    input.click();
  });
}

export function createWebPlatform(): Platform {
  const credentials = createWebCredentialStore();
  return {
    name: 'web',
    credentials,
    async copyText(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return;
      }
      // Older WebViews: the selection-based copy.
      const area = document.createElement('textarea');
      area.value = text;
      area.style.position = 'fixed';
      area.style.opacity = '0';
      document.body.appendChild(area);
      area.select();
      document.execCommand('copy');
      area.remove();
    },
    dial(tel) {
      const a = document.createElement('a');
      a.href = `tel:${tel.replace(/[^\d+]/g, '')}`;
      a.click();
    },
    deviceModel() {
      const ua = navigator.userAgent;
      const m = /\(([^;)]+)[;)]/.exec(ua);
      if (/iPhone/.test(ua)) return 'iPhone';
      const android = /Android[^;]*;\s*([^;)]+?)(?:\s+Build|\))/.exec(ua);
      return android ? android[1] : m ? m[1] : '';
    },
    chooseImages,
    openExternal(url) {
      window.open(url, '_blank', 'noopener');
    },
    exit() {
      // A web page cannot close itself: leave by going back past the app's own history entry.
      history.back();
    },
    eraseDeviceData: () => eraseStorage(credentials),
    push: createWebPushDevice(),
  };
}
