import type { InjectionKey } from 'vue';

export type Params = Record<string, string>;

/** The life of one open screen: its hooks and its back override. */
export class ScreenContext {
  private loadHandlers: ((params: Params) => void)[] = [];
  private showHandlers: (() => void)[] = [];
  private hideHandlers: (() => void)[] = [];
  private unloadHandlers: (() => void)[] = [];
  private reconnectHandlers: (() => void)[] = [];
  backAction: (() => void) | null = null;
  started = false;
  closed = false;

  constructor(
    readonly id: number,
    readonly route: string,
    readonly params: Params,
    private readonly isTop: () => boolean,
  ) {}

  onLoad(fn: (params: Params) => void): void {
    this.loadHandlers.push(fn);
  }
  onShow(fn: () => void): void {
    this.showHandlers.push(fn);
  }
  onHide(fn: () => void): void {
    this.hideHandlers.push(fn);
  }
  onUnload(fn: () => void): void {
    this.unloadHandlers.push(fn);
  }
  onReconnect(fn: () => void): void {
    this.reconnectHandlers.push(fn);
  }

  /** The screen has mounted: load with its parameters, then show when it is on top. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    for (const fn of this.loadHandlers) fn(this.params);
    if (this.isTop()) this.show();
  }

  show(): void {
    if (!this.started || this.closed) return;
    for (const fn of this.showHandlers) fn();
  }

  /** The connection came back while this screen showed kept answers or a failed load: it loads anew. */
  reconnect(): void {
    if (!this.started || this.closed) return;
    for (const fn of this.reconnectHandlers) fn();
  }

  hide(): void {
    if (!this.started || this.closed) return;
    for (const fn of this.hideHandlers) fn();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const handlers = this.unloadHandlers;
    this.unloadHandlers = [];
    for (const fn of handlers) fn();
  }
}

export const SCREEN_CONTEXT: InjectionKey<ScreenContext> = Symbol('screen');
