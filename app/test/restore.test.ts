/*
 * Checks which screens open after a sign-in when the tab was reloaded. keepStack writes a user's
 * screens to sessionStorage, takeStartState (called through reload) takes in what is stored
 * together with the address, and screensToRebuild hands the result out at sign-in. What was taken
 * in lives in memory until it is used, so a test that stores something must call reload before
 * asking for it. A kept stack wins over the address, and an address counts as a link only under
 * the conditions tested below.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { keepOnlyStackOf, keepStack, screensToRebuild, takeStartState } from '@/nav/restore';

const order = { route: 'pages/order/order', params: {} } as const;
const form = { route: 'pages/order/New_order/New_order', params: { data: '{"order_id":7}' } } as const;

/** A reload of the tab: the app starts again with what the tab kept. */
const reload = (hash = '') => takeStartState(hash);

beforeEach(() => {
  // Storage is emptied first, so the reload after it replaces whatever the last test left in
  // memory with an empty start state.
  sessionStorage.clear();
  reload();
});

describe('the screen stack across a reload', () => {
  it('is rebuilt once for the user who had it, and for no other', () => {
    keepStack(5, [order, form]);
    reload();
    // User 6 asks first, so the next line also proves that a miss does not use up user 5's stack.
    expect(screensToRebuild(6)).toEqual([]);
    expect(screensToRebuild(5)).toEqual([order, form]);
    expect(screensToRebuild(5)).toEqual([]);
  });

  it('is not rebuilt at a sign-in within the same page life (after a password change, say)', () => {
    // With no reload in between, the stack is only in storage and was never taken in, hence the
    // empty answer.
    keepStack(5, [order, form]);
    expect(screensToRebuild(5)).toEqual([]);
  });

  it('is forgotten once the sign-in screen is the only screen again (the session ended)', () => {
    keepStack(5, [order, form]);
    // This second call has to remove what the first one stored; merely ignoring it would bring
    // order and form back after the reload.
    keepStack(5, [{ route: 'pages/login/login', params: {} }]);
    reload();
    expect(screensToRebuild(5)).toEqual([]);
  });

  it.each([
    ['nobody is signed in', null, [order, form]],
    ['the sign-in screen is the base', 5, [{ route: 'pages/login/login', params: {} }, { route: 'pages/login/regist', params: {} }]],
  ] as const)('is not kept when %s', (_name, user, screens) => {
    keepStack(user, screens);
    reload();
    expect(screensToRebuild(5)).toEqual([]);
  });

  it('drops what is no screen of the app', () => {
    // Entries are judged one by one: the unknown route and the entry without params go, and order
    // before them stays.
    sessionStorage.setItem('corvane.stack.5', JSON.stringify([order, { route: 'pages/nowhere', params: {} }, { route: 'pages/memo/me' }]));
    reload();
    expect(screensToRebuild(5)).toEqual([order]);
    // Text that does not parse must count as no stack instead of throwing while the app starts.
    sessionStorage.setItem('corvane.stack.5', '{broken');
    reload();
    expect(screensToRebuild(5)).toEqual([]);
  });
});

describe('a deep link', () => {
  it.each([
    ['#/pages/memo/memo', [{ route: 'pages/memo/memo', params: {} }]],
    ['#/pages/order/order', [{ route: 'pages/order/order', params: {} }]],
    ['#/pages/material/editor', [{ route: 'pages/material/editor', params: {} }]],
    ['#/pages/login/login', []],
    ['#/pages/unknown', []],
    // a record's screen would open empty: home instead
    ['#/pages/order/order_details', []],
    ['#/pages/memo/mo', []],
    ['#/pages/Business_card_sharing/Business_card_information', []],
    ['', []],
  ])('%j opens %j after sign-in, once', (hash, expected) => {
    reload(hash);
    expect(screensToRebuild(5)).toEqual(expected);
    expect(screensToRebuild(5)).toEqual([]);
  });

  it('gives way to a kept stack', () => {
    keepStack(5, [order, form]);
    // Both sources are present here: the kept stack is returned whole and the memo screen is not
    // added to it.
    reload('#/pages/memo/memo');
    expect(screensToRebuild(5)).toEqual([order, form]);
  });
});

describe('the address a reload leaves, the app\'s own', () => {
  const memo = { route: 'pages/memo/memo', params: {} } as const;
  const newOrder = { route: 'pages/order/New_order/New_order', params: {} } as const;

  // [case, stacks kept by user, the address, the user signing in, what opens]
  it.each([
    ['another user, on the top screen of the one who left it', { 2: [order, newOrder] }, '#/pages/order/New_order/New_order', 3, []],
    ['the user who left it', { 2: [order, newOrder] }, '#/pages/order/New_order/New_order', 2, [order, newOrder]],
    ['another user, the address no kept top screen (a link)', { 2: [order, newOrder] }, '#/pages/memo/memo', 3, [memo]],
    ['another user, two users kept stacks ending there', { 2: [order, newOrder], 4: [memo, newOrder] }, '#/pages/order/New_order/New_order', 3, []],
  ] as const)('%s', (_case, stacks, hash, user, expected) => {
    // Object.entries gives the ids as text, so '2' is kept here and 2 is asked for below; both
    // must lead to the same stack.
    for (const [u, screens] of Object.entries(stacks)) keepStack(u, screens);
    // The address is compared with the last screen of each kept stack. New_order ends user 2's
    // stack, so user 3 gets nothing from it; memo ends none, so it opens for user 3 as a link.
    reload(hash);
    expect(screensToRebuild(user)).toEqual(expected);
  });
});

describe('a sign-in keeps only the signed-in user\'s stack', () => {
  it('forgets the stacks other users left, in this page life and the next', () => {
    keepStack(2, [order, form]);
    keepStack(3, [order]);
    reload();
    keepOnlyStackOf(3);
    expect(screensToRebuild(2), 'this page life').toEqual([]);
    // The first reload already took the stacks into memory, so this second one shows that user 2's
    // entry also left sessionStorage.
    reload();
    expect(screensToRebuild(2), 'after the next reload').toEqual([]);
    expect(screensToRebuild(3)).toEqual([order]);
  });
});
