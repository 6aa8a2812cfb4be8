/*
 * Runs the credential store against a fake IndexedDB that can be told to fail at opening, at
 * commit or through a closed connection. The common rule is that a promise tells the truth: a
 * write or erase that did not reach the database must reject. A second store made in the same test
 * stands for the next start of the app, as it shares the database but not the first one's memory.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createWebCredentialStore } from '@/platform/web-credentials';
import { fakeIndexedDB, type IdbFailure } from './support/fake-idb';

let idb: ReturnType<typeof fakeIndexedDB>;
beforeEach(() => {
  idb = fakeIndexedDB();
  // Has to be configurable, or the delete in afterEach and the next definition would throw.
  Object.defineProperty(globalThis, 'indexedDB', { configurable: true, value: idb.indexedDB });
});
afterEach(() => {
  delete (globalThis as { indexedDB?: unknown }).indexedDB;
});

/**
 * Reduces a rejection to its name, so one string comparison covers both outcomes of a call.
 */
const failure = (e: unknown) => (e instanceof DOMException ? e.name : String(e));

describe('the web credential store', () => {
  it('keeps a value sealed and reads it back, and erases it', async () => {
    const store = createWebCredentialStore();
    await store.set('passwd', 'pw1234');
    expect(await store.get('passwd')).toBe('pw1234');
    // the key beside the value, never the password itself
    expect(idb.keys('corvane-secure').sort()).toEqual(['__key__', 'v:passwd']);
    await store.clear();
    expect(idb.keys('corvane-secure')).toEqual([]);
    expect(await createWebCredentialStore().get('passwd')).toBeNull();
  });

  // In the commit cases the request itself succeeds first, so a store that resolved on the
  // request's success would wrongly report 'kept'.
  it.each<[string, IdbFailure, string]>([
    ['the disk is full: the write aborts at its commit, after the request succeeded', { at: 'commit', name: 'QuotaExceededError' }, 'QuotaExceededError'],
    ['the write is aborted at its commit', { at: 'commit', name: 'AbortError' }, 'AbortError'],
    ['the database cannot be opened', { at: 'open', name: 'UnknownError' }, 'UnknownError'],
    ['the connection stays closed', { at: 'closed', times: Infinity }, 'InvalidStateError'],
  ])('fails the write when %s, and keeps nothing anywhere', async (_case, f, name) => {
    const store = createWebCredentialStore();
    idb.fail(f);
    expect(await store.set('passwd', 'pw1234').then(() => 'kept', failure)).toBe(name);
    // The failure is lifted before reading, so a null means that nothing was stored and not that
    // the read failed.
    idb.fail(null);
    // not in memory for this visit either: what the store says it keeps, the next start finds
    expect(await store.get('passwd')).toBeNull();
    expect(await createWebCredentialStore().get('passwd')).toBeNull();
  });

  it.each<[string, IdbFailure]>([
    ['cannot be opened', { at: 'open', name: 'UnknownError' }],
    ['has its connection closed for good', { at: 'closed', times: Infinity }],
    ['aborts its writes', { at: 'commit', name: 'AbortError' }],
  ])('fails the erase when the database %s, so that it can be tried again', async (_case, f) => {
    const store = createWebCredentialStore();
    await store.set('passwd', 'pw1234');
    idb.fail(f);
    // as at the next start, on a connection of its own
    expect(await createWebCredentialStore().clear().then(() => 'erased', failure)).not.toBe('erased');
    idb.fail(null);
    // A failed erase must leave the key and the value both in place, since one without the other
    // could not be read back.
    expect(await store.get('passwd')).toBe('pw1234');
    await store.clear();
    expect(idb.keys('corvane-secure')).toEqual([]);
  });

  it('goes on with a new connection when the browser closed the one it had (site data evicted)', async () => {
    const store = createWebCredentialStore();
    await store.set('passwd', 'pw1234');
    // With times at 1 a single use meets the closed connection, so one reopening is enough; with
    // Infinity, as above, the error has to come through.
    idb.fail({ at: 'closed', times: 1 });
    await store.clear();
    expect(idb.keys('corvane-secure')).toEqual([]);
    idb.fail({ at: 'closed', times: 1 });
    // The erase also removed the stored key, so this shows that a cleared store can still keep and
    // return new values.
    await store.set('username', '13800000001');
    expect(await store.get('username')).toBe('13800000001');
  });
});
