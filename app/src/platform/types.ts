/** Protected storage for the remembered sign-in. */
export interface CredentialStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Erases everything the store holds. */
  clear(): Promise<void>;
}

export interface ImageChooserOptions {
  /** How many images may be picked at most. */
  count?: number;
  /** "camera", "album" or both (the default). */
  source?: 'camera' | 'album' | 'any';
}

export interface Platform {
  name: 'web' | 'android' | 'ios';
  credentials: CredentialStore;
  copyText(text: string): Promise<void>;
  dial(tel: string): void;
  deviceModel(): string;
  /** Opens the system image chooser; resolves with the picked files (empty when cancelled). */
  chooseImages(options?: ImageChooserOptions): Promise<File[]>;
  /** Opens a document in the system browser. */
  openExternal(url: string): void;
  /** Leaves the app. */
  exit(): void;
  /** Erases every piece of data that the app keeps on the device. */
  eraseDeviceData(): Promise<void>;
  /** The transport for service calls; absent: the browser's own fetch. */
  fetch?: typeof fetch;
  /** Web Push; absent where the platform has none (the native shell notifies locally). */
  push?: PushDevice;
  /** Scheduled notifications of the phone itself; the native shell only. */
  localNotifier?: LocalNotifier;
}

/** This device's Web Push subscription, as the browser keeps it. */
export interface PushDevice {
  /** A service worker and the Push and Notification interfaces are all there. */
  supported(): boolean;
  permission(): NotificationPermission;
  /** Shows the browser's question; only ever from the user's own tap. */
  requestPermission(): Promise<NotificationPermission>;
  /** The current subscription (endpoint and its JSON text), or null. */
  current(): Promise<{ endpoint: string; json: string } | null>;
  subscribe(vapidPublicKey: string): Promise<{ endpoint: string; json: string }>;
  /** Ends the subscription; answers the endpoint it had, or null when there was none. */
  unsubscribe(): Promise<string | null>;
  /** Takes down the reminders still shown in the notification tray. */
  closeShown(): Promise<void>;
}

/** The native shell's scheduled local notifications (the part of @capacitor/local-notifications we use). */
export interface LocalNotifier {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  getPending(): Promise<{ notifications: { id: number; title: string; body: string; schedule?: { at?: Date }; extra?: unknown }[] }>;
  schedule(options: {
    notifications: { id: number; title: string; body: string; schedule: { at: Date; allowWhileIdle: boolean }; extra: unknown }[];
  }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  /** Calls back with the `extra` of a tapped notification. */
  onTap(listener: (extra: unknown) => void): void;
}
