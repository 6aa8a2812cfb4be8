export * from './store';
export * from './credentials';
export type * from './types';
