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
}
