import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts vi.mock above ordinary declarations, so the log its factory uses has to be hoisted
 * too. The fakes read toast.calls at call time, which lets beforeEach swap in a new array.
 */
const toast = vi.hoisted(() => ({ calls: [] as string[] }));
vi.mock('vant', () => ({
  showToast: (o: { message: string; duration: number; forbidClick?: boolean }) =>
    toast.calls.push(`toast ${o.message} ${o.duration}${o.forbidClick ? ' blocking' : ''}`),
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
    // The notice had used 500 of its 2000 ms when the indicator covered it, so it returns for
    // 1500.
    expect(toast.calls).toEqual(['toast 保存成功 2000', 'loading', 'close', 'toast 保存成功 1500']);
  });

  it('ignores taps while the notice of a save shows, so a quick second tap cannot act on the next screen', () => {
    ui.savedNotice('添加成功');
    ui.notice('复制成功');
    expect(toast.calls).toEqual(['toast 添加成功 2000 blocking', 'toast 复制成功 2000']);
  });

  it('leaves a notice that replaced the indicator alone when the indicator is taken down', () => {
    ui.loading();
    ui.notice('服务器错误');
    ui.hideLoading();
    // No close is logged: the notice already took the indicator's place, and closing now would
    // remove the notice.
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

describe('the cancel under the loading indicator', () => {
  const cancelButton = () => [...document.querySelectorAll('button')].filter((b) => b.textContent === '取消');

  it('takes the indicator down and calls the caller back, once', () => {
    const onCancel = vi.fn();
    ui.loading('上传中', onCancel);
    const [button] = cancelButton();
    button.click();
    // The kept reference lets this second click reach the button after it has left the document,
    // so calling back once can't rest on removal alone.
    button.click();
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(toast.calls).toEqual(['loading', 'close']);
    expect(cancelButton()).toHaveLength(0);
  });

  it.each<[string, () => void]>([
    ['the indicator is taken down', () => ui.hideLoading()],
    ['a notice takes its place', () => ui.notice('网络连接失败，请检查网络后重试')],
    ['another indicator without one takes its place', () => ui.loading()],
  ])('goes when %s', (_name, next) => {
    const onCancel = vi.fn();
    ui.loading('上传中', onCancel);
    expect(cancelButton()).toHaveLength(1);
    next();
    expect(cancelButton()).toHaveLength(0);
    expect(onCancel).not.toHaveBeenCalled();
    // In the last row a second indicator is still up; taking it down keeps it out of the next
    // case.
    ui.hideLoading();
  });
});

describe('the system back while an upload waits', () => {
  it('calls the upload off and stays on the screen; a plain indicator lets it through', async () => {
    const { backToOverlay } = await import('@/ui/overlay');
    // past any notice an earlier case left showing
    vi.setSystemTime(new Date(2026, 11, 23, 10, 1, 0));
    const onCancel = vi.fn();
    ui.loading('上传中', onCancel);
    // True means the back press was used up here; false, as for the plain indicator below, leaves
    // it to navigation.
    expect(backToOverlay()).toBe(true);
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(toast.calls).toEqual(['loading', 'close']);
    ui.loading();
    expect(backToOverlay()).toBe(false);
    ui.hideLoading();
  });
});

describe('pull-to-refresh after a failed call', () => {
  it('stops spinning when a call fails while it spins, and not otherwise', async () => {
    const { mount } = await import('@vue/test-utils');
    const { default: VirtualRows } = await import('@/components/VirtualRows.vue');
    const wrapper = mount(VirtualRows, {
      props: { items: [], rowHeight: 40, itemKey: (_: unknown, i: number) => i, refreshable: true, refreshing: false },
      global: { stubs: { 'van-pull-refresh': { template: '<div><slot /></div>' } } },
    });
    ui.callFailed();
    expect(wrapper.emitted('update:refreshing')).toBeUndefined();
    await wrapper.setProps({ refreshing: true });
    ui.callFailed();
    // The component only emits the request to stop; the prop stays true until a parent changes it.
    expect(wrapper.emitted('update:refreshing')).toEqual([[false]]);
    wrapper.unmount();
  });
});
