// A sign-in on a phone another user used before: what they left (screens, drafts) is not the
// next user's; the same user signing in again gets theirs back.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const nav = { switchTab: vi.fn(async (..._a: unknown[]) => {}), rebuildScreens: vi.fn(async (..._a: unknown[]) => {}) };
vi.mock('@/nav', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/nav')>()),
  switchTab: (...a: unknown[]) => nav.switchTab(...a),
  rebuildScreens: (...a: unknown[]) => nav.rebuildScreens(...a),
}));
vi.mock('@/api/ext', () => ({ loadCapabilities: () => Promise.resolve() }));
vi.mock('@/ui', () => ({ notice: vi.fn() }));

const { enterApp } = await import('@/pages/login/enter');
const { keepStack, takeStartState } = await import('@/nav');

const order = { route: 'pages/order/order', params: {} } as const;
const newOrder = { route: 'pages/order/New_order/New_order', params: {} } as const;
const session = { token: null, signIn: vi.fn(), capabilities: { push: null, cardScan: false, createdOrders: false, timeZone: null }, setCapabilities: vi.fn() } as never;
const user = (id: number) => ({ token: `t${id}`, user_id: id, user_name: `用户${id}` }) as never;
const drafts = () => Object.keys(localStorage).filter((k) => k.startsWith('corvane.draft.')).sort();

beforeEach(() => {
  vi.clearAllMocks();
  localStorage.clear();
  sessionStorage.clear();
  // user 2 typed a new order (and user 23 a memo, another day), then the page was reloaded on the form
  localStorage.setItem('corvane.draft.2.order.new', JSON.stringify({ state: { formData: { customer: 'A的机密客户' } } }));
  localStorage.setItem('corvane.draft.2.memo.5', '{}');
  localStorage.setItem('corvane.draft.23.memo.new', '{}');
  localStorage.setItem('corvane.terms', '1');
  keepStack(2, [order, newOrder]);
  takeStartState('#/pages/order/New_order/New_order');
});

describe('signing in after a reload that ended a session', () => {
  it.each([
    ['another user starts at home; the drafts of every other user go', 3, [], []],
    ['a user whose id begins the same starts at home and keeps only theirs', 23, [], ['corvane.draft.23.memo.new']],
    ['the same user gets their screens and drafts back', 2, [order, newOrder], ['corvane.draft.2.memo.5', 'corvane.draft.2.order.new']],
  ])('%s', async (_case, id, screens, kept) => {
    await enterApp(session, user(id));
    expect(nav.switchTab).toHaveBeenCalledWith('pages/index/index');
    expect(nav.rebuildScreens).toHaveBeenCalledWith(screens);
    expect(drafts()).toEqual(kept);
    expect(localStorage.getItem('corvane.terms'), 'what is no draft stays').toBe('1');
  });

  it('gives the previous user nothing back at a later sign-in in the same page life', async () => {
    await enterApp(session, user(3));
    await enterApp(session, user(2));
    expect(nav.rebuildScreens).toHaveBeenLastCalledWith([]);
    takeStartState('');
    await enterApp(session, user(2));
    expect(nav.rebuildScreens).toHaveBeenLastCalledWith([]);
  });
});
