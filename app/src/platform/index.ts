import type { Platform } from './types';
import { createWebPlatform } from './web';

export type * from './types';

let current: Platform | null = null;

/** The device capabilities of the platform the app runs on. */
export function platform(): Platform {
  return (current ??= createWebPlatform());
}

/** Replaces the platform (native shells at start, tests). */
export function setPlatform(p: Platform): void {
  current = p;
}
