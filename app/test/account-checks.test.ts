/*
 * Covers the form checks of the sign-in family, the countdown between two verification codes, the
 * button that shows it, and the clean-up of pasted mobile numbers. A check returns the text of the
 * first rule broken, or null when the form may be sent, so the tables also fix the order of the
 * rules. The button is mounted over a mocked `@/ui` and a mocked send call, and fake timers move
 * its clock. Its countdown is kept per number and outlives the component, so tests that start one
 * use different numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const ui = { loading: vi.fn(), hideLoading: vi.fn(), notice: vi.fn(), blockingNotice: vi.fn(), confirm: vi.fn() };
vi.mock('@/ui', () => ui);
const reqSendCode = vi.fn(async (_r: unknown) => null);
// The arrow looks up `reqSendCode` at call time, so a test can change that mock's behaviour after
// the button has been loaded.
vi.mock('@/api/account', () => ({ reqSendCode: (r: unknown) => reqSendCode(r) }));

/**
 * Imported dynamically, after the mocks' variables exist: vitest hoists `vi.mock`, but a factory
 * runs when its module is first imported, and a static import would run it before `ui` was
 * assigned.
 */
const { isValidPassword, pwdEditCheck, registerCheck, resetCheck, signInCheck } = await import('@/pages/login/checks');
const { codeButtonText, codeRequestCheck, remainingSeconds, startCountdown } = await import('@/composables/countdown');
const CodeButton = (await import('@/components/CodeButton.vue')).default;

describe('password rule', () => {
  // Both length limits are pinned from either side: 6 characters pass and 5 fail, 16 pass and 17
  // fail. The six Chinese characters show that the right length alone is not enough.
  it.each([
    ['abcdef', true],
    ['123456', true],
    ['Abc123XYZ0abc123', true],
    ['abcde', false],
    ['abc_123', false],
    ['Abc123XYZ0abc1234', false],
    ['密码密码密码', false],
    ['abc 123', false],
    ['', false],
  ])('%j passes: %s', (pwd, ok) => expect(isValidPassword(pwd)).toBe(ok));
});

describe('sign-in checks come before any call, in order', () => {
  // '12345678901' has the right 11 digits but a 2 in second place; '1380000000' starts correctly
  // but has only 10.
  it.each([
    [{ user_tel: '', user_pwd: '' }, '请填写手机号'],
    [{ user_tel: '12345678901', user_pwd: 'x' }, '请填写正确的手机号'],
    [{ user_tel: '1380000000', user_pwd: 'x' }, '请填写正确的手机号'],
    [{ user_tel: '13800000001', user_pwd: '' }, '请填写密码'],
    // the password's form is the service's business
    [{ user_tel: '13800000001', user_pwd: '_' }, null],
  ])('%j gives %s', (form, expected) => expect(signInCheck(form)).toBe(expected));
});

describe('registration checks, in order', () => {
  // A valid employee form that each row spreads its change over. An explicit undefined in a row
  // overwrites the value here, so `company_code: undefined` takes 'XH2026' away instead of keeping
  // it.
  const ok = { user_type: '2', company_code: 'XH2026', user_name: '小李', user_tel: '13800000009', user_pwd: 'abc123', code: '123456' };
  // Rows that break several fields at once prove the order: with both the code and the password
  // empty, the notice is about the code.
  it.each<[string, Record<string, string | undefined>, string | null]>([
    ['no identity chosen yet', { user_type: '', company_code: undefined }, '请填写邀请码'],
    ['company without a name', { user_type: '1', company_code: undefined, company: '' }, '请填写企业名称'],
    ['employee without a code', { company_code: '' }, '请填写邀请码'],
    ['the identity check comes first', { company_code: '', user_name: '', user_tel: '' }, '请填写邀请码'],
    ['empty user name', { user_name: '', user_tel: '' }, '请填写用户名'],
    ['empty mobile', { user_tel: '', code: '' }, '请填写手机号'],
    ['invalid mobile', { user_tel: '1380000000', code: '' }, '请填写正确的手机号'],
    ['empty code', { code: '', user_pwd: '' }, '请填写验证码'],
    ['empty password', { user_pwd: '' }, '请填写密码'],
    ['five characters', { user_pwd: 'abc12' }, '请填写正确的密码'],
    ['an underscore', { user_pwd: 'abc_123' }, '请填写正确的密码'],
    ['six lower-case letters', { user_pwd: 'abcdef' }, null],
    ['a company with its name', { user_type: '1', company_code: undefined, company: '新公司' }, null],
  ])('%s', (_n, change, expected) => expect(registerCheck({ ...ok, ...change } as never)).toBe(expected));
});

describe('password reset and forgotten-password checks, in order', () => {
  const ok = { user_tel: '13800000009', code: '123456', user_pwd: 'abc123', user_pwds: 'abc123' };
  // An empty repetition has its own notice here, unlike in the change-password check below, where
  // it counts as a mismatch.
  it.each<[string, Partial<typeof ok>, string | null]>([
    ['empty mobile', { user_tel: '', code: '' }, '请填写手机号'],
    ['invalid mobile', { user_tel: '23800000009', code: '' }, '请填写正确的手机号'],
    ['empty code', { code: '', user_pwd: '' }, '请填写验证码'],
    ['empty new password', { user_pwd: '', user_pwds: '' }, '请填写新密码'],
    ['bad new password', { user_pwd: 'abc', user_pwds: '' }, '请填写正确的密码'],
    ['empty repetition', { user_pwds: '' }, '请填写确认新密码'],
    ['different repetition', { user_pwds: 'abc124' }, '两次密码输入不一致'],
    ['all good', {}, null],
  ])('%s', (_n, change, expected) => expect(resetCheck({ ...ok, ...change })).toBe(expected));
});

describe('change-password checks, in order', () => {
  // The old password has only three characters and the 'all good' row still passes: the length
  // rule applies to the new password, not to the old one.
  const ok = { old_pwd: 'old', user_pwd: 'abc123', user_pwds: 'abc123' };
  it.each<[string, Partial<typeof ok>, string | null]>([
    ['empty old password', { old_pwd: '', user_pwd: '' }, '请填写原密码'],
    ['empty new password', { user_pwd: '' }, '请填写密码'],
    ['bad new password', { user_pwd: 'ab_c12' }, '请填写正确的密码'],
    // no separate check for an empty repetition
    ['empty repetition', { user_pwds: '' }, '两次密码不一致'],
    ['different repetition', { user_pwds: 'abc1234' }, '两次密码不一致'],
    ['all good', {}, null],
  ])('%s', (_n, change, expected) => expect(pwdEditCheck({ ...ok, ...change })).toBe(expected));
});

describe('code request', () => {
  // The third row is invalid and counting at once and gets the notice about the number, so the
  // countdown is looked at last.
  it.each([
    ['', false, '请填写手机号'],
    ['', true, '请填写手机号'],
    ['1380000000', true, '请填写正确的手机号'],
    ['13800000001', true, '倒计时结束后再发送'],
    ['13800000001', false, null],
  ])('mobile %j while counting %s gives %s', (mobile, counting, expected) => expect(codeRequestCheck(mobile, counting)).toBe(expected));

  it('counts 60 s down from its start and then offers a new code', () => {
    // The time is passed in as an argument, so this test needs no fake clock and any start value
    // would do.
    const t0 = 1_000_000;
    expect(codeButtonText('unit-a', t0)).toBe('获取验证码');
    startCountdown('unit-a', t0);
    expect(remainingSeconds('unit-a', t0)).toBe(60);
    expect(codeButtonText('unit-a', t0 + 500)).toBe('60s后重新获取');
    // Part seconds round up: 999 ms are left here and read as 1 s, just as 59.5 s read as 60
    // above. The label changes only when nothing is left.
    expect(codeButtonText('unit-a', t0 + 59_001)).toBe('1s后重新获取');
    // After a finished countdown the text differs from the one shown before any code was
    // requested.
    expect(codeButtonText('unit-a', t0 + 60_000)).toBe('重新获取');
    expect(remainingSeconds('unit-b', t0)).toBe(0);
  });
});

describe('CodeButton', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Clears the recorded calls but keeps the implementations, so `reqSendCode` still resolves in
    // the next test.
    vi.clearAllMocks();
  });
  afterEach(() => vi.useRealTimers());

  it('sends a code, refuses a second one while counting, and keeps counting across leaving and coming back', async () => {
    const first = mount(CodeButton, { props: { mobile: '13800000001' } });
    await first.trigger('click');
    await flushPromises();
    expect(reqSendCode).toHaveBeenCalledWith({ user_tel: '13800000001' });
    expect(ui.loading).toHaveBeenCalledWith('正在获取验证码');
    expect(ui.notice).toHaveBeenLastCalledWith('验证码已发送');
    expect(first.text()).toBe('60s后重新获取');

    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.text()).toBe('50s后重新获取');
    await first.trigger('click');
    expect(ui.notice).toHaveBeenLastCalledWith('倒计时结束后再发送');
    expect(reqSendCode).toHaveBeenCalledTimes(1);
    first.unmount();

    await vi.advanceTimersByTimeAsync(20_000);
    // 10 s and then 20 s have passed since the send, the latter with no button mounted, so the new
    // one must show 60 - 30 = 30.
    const again = mount(CodeButton, { props: { mobile: '13800000001' } });
    expect(again.text()).toBe('30s后重新获取');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(again.text()).toBe('重新获取');
    await again.trigger('click');
    await flushPromises();
    expect(reqSendCode).toHaveBeenCalledTimes(2);
  });

  it('counts down per number: another form shows the same countdown for that number only', async () => {
    const registration = mount(CodeButton, { props: { mobile: '13800000005' } });
    await registration.trigger('click');
    await flushPromises();
    const reset = mount(CodeButton, { props: { mobile: '13800000005' } });
    expect(reset.text()).toBe('60s后重新获取');
    await reset.trigger('click');
    expect(ui.notice).toHaveBeenLastCalledWith('倒计时结束后再发送');
    // The same mounted button gets another number and must drop the first one's countdown at once.
    await reset.setProps({ mobile: '13800000006' });
    expect(reset.text()).toBe('获取验证码');
    expect(reqSendCode).toHaveBeenCalledTimes(1);
  });

  it('checks the number before anything is sent', async () => {
    const button = mount(CodeButton, { props: { mobile: '1380000' } });
    await button.trigger('click');
    expect(ui.notice).toHaveBeenCalledWith('请填写正确的手机号');
    expect(reqSendCode).not.toHaveBeenCalled();
    expect(button.text()).toBe('获取验证码');
  });

  it('does not start counting while the send never completes', async () => {
    // A send that never settles, for this one call only. Neither the success notice nor the
    // countdown may appear before the promise resolves, or the user would wait out 60 s for a code
    // that was not sent.
    reqSendCode.mockImplementationOnce(() => new Promise(() => {}));
    const button = mount(CodeButton, { props: { mobile: '13800000009' } });
    await button.trigger('click');
    await flushPromises();
    expect(button.text()).toBe('获取验证码');
    expect(ui.notice).not.toHaveBeenCalledWith('验证码已发送');
  });
});

describe('mobile numbers as people paste them', () => {
  // The cut to 11 characters has to come last: cutting '+86 13800000001' first would leave '+86
  // 1380000', and so only 7 digits. With 12 digits typed, the last one is dropped.
  it.each([
    ['13800000001', '13800000001'],
    [' 13800000001', '13800000001'],
    ['138 0000 0001', '13800000001'],
    ['138-0000-0001', '13800000001'],
    ['+86 13800000001', '13800000001'],
    ['+86-138-0000-0001', '13800000001'],
    ['138000000019', '13800000001'],
    ['1380000', '1380000'],
  ])('%j becomes %s', async (typed, kept) => {
    const { typedMobile } = await import('@/utils/mobile');
    expect(typedMobile(typed)).toBe(kept);
  });
});
