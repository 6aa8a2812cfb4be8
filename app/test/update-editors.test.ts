import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeNav, fakeService, fakeUi, resetFakes } from './support/fakes';

const service = fakeService();
vi.mock('@/service', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/service')>()), post: service.post }));
vi.mock('vant/es/image-preview/style', () => ({}));
const ui = fakeUi();
vi.mock('@/ui', () => ui);
const nav = fakeNav();
vi.mock('@/nav', async (importOriginal) => ({ ...(await importOriginal<typeof import('@/nav')>()), ...nav }));

const { mountScreen } = await import('./support/screen');
const { useSession } = await import('@/session');
const { reloadWouldLoseInput } = await import('@/composables/unsaved');
const screens = {
  'pages/login/regist': (await import('@/pages/login/regist.vue')).default,
  'pages/login/passage': (await import('@/pages/login/passage.vue')).default,
  'pages/memo/me': (await import('@/pages/memo/me.vue')).default,
};

beforeEach(() => resetFakes(service, ui, nav));

// A new version reloads the page: input only the device's drafts keep comes back, the rest would be lost.
describe('whether a reload for a new version would lose what an open editor holds', () => {
  it.each([
    ['the sign-up form, which keeps no draft', 'pages/login/regist', 'input[placeholder="请输入手机号"]', true],
    ['the password reset, which keeps no draft', 'pages/login/passage', 'input[placeholder="请输入手机号"]', true],
    ['the memo editor, whose input is kept as a draft', 'pages/memo/me', 'input[name="title"]', false],
  ] as const)('%s', async (_case, route, field, loses) => {
    const screen = await mountScreen(screens[route], { route, before: () => useSession().signIn({ token: 't1', user_id: 1, user_name: '王总' } as never) });
    expect(reloadWouldLoseInput(), 'nothing typed yet').toBe(false);
    await screen.wrapper.find(field).setValue('13800000009');
    expect(reloadWouldLoseInput()).toBe(loses);
    screen.unmount();
    expect(reloadWouldLoseInput(), 'closed, it holds nothing').toBe(false);
  });
});
