import { beforeEach, describe, expect, it, vi } from 'vitest';

const toast = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('vant', () => ({
  showToast: (o: { message: string; duration: number }) => toast.calls.push(`toast ${o.message} ${o.duration}`),
  showLoadingToast: () => toast.calls.push('loading'),
  closeToast: () => toast.calls.push('close'),
  showConfirmDialog: vi.fn(),
}));
vi.mock('vant/es/toast/style', () => ({}));
vi.mock('vant/es/dialog/style', () => ({}));

const ui = await import('@/ui');

beforeEach(() => {
  toast.calls = [];
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
});

describe('notices and the loading indicator', () => {
  it('brings back a notice that a loading indicator covered, for the rest of its time', () => {
    ui.notice('保存成功');
    vi.advanceTimersByTime(500);
    ui.loading();
    ui.hideLoading();
    expect(toast.calls).toEqual(['toast 保存成功 2000', 'loading', 'close', 'toast 保存成功 1500']);
  });

  it('leaves a notice that replaced the indicator alone when the indicator is taken down', () => {
    ui.loading();
    ui.notice('服务器错误');
    ui.hideLoading();
    expect(toast.calls).toEqual(['loading', 'toast 服务器错误 2000']);
  });

  it('does not bring back a notice whose time is over', () => {
    ui.notice('已复制');
    vi.advanceTimersByTime(2500);
    ui.loading();
    ui.hideLoading();
    expect(toast.calls).toEqual(['toast 已复制 2000', 'loading', 'close']);
  });
});
