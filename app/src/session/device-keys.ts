import { DEVICE_KEYS_STORAGE, deviceStorage } from '@/platform/storage';

/** The numbers whose keys are kept, the most recent sign-ins. */
const KEPT_NUMBERS = 5;

function read(): Record<string, string> {
  try {
    const all: unknown = JSON.parse(deviceStorage.getItem(DEVICE_KEYS_STORAGE) ?? '{}');
    return all && typeof all === 'object' && !Array.isArray(all) ? (all as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The key the service gave this device for a number's sign-ins. */
export const deviceKeys = {
  get(mobile: string): string | null {
    const key = read()[mobile];
    return typeof key === 'string' && key ? key : null;
  },
  set(mobile: string, key: string): void {
    const all = read();
    delete all[mobile];
    all[mobile] = key;
    const numbers = Object.keys(all);
    for (const old of numbers.slice(0, Math.max(0, numbers.length - KEPT_NUMBERS))) delete all[old];
    try {
      deviceStorage.setItem(DEVICE_KEYS_STORAGE, JSON.stringify(all));
    } catch {
      // storage full: this sign-in still went through; the key comes again with the next
    }
  },
};
