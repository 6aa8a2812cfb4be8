// The first-launch terms prompt, shown before the first screen on Android and in the browser.
// The agreement is kept on the device under the prompt's version; a new version asks again.
// Sign-out keeps it (platform/web.ts KEPT_STORAGE_KEYS).
import { deviceStorage } from '@/platform/storage';
import { h, type VNode } from 'vue';
import { showConfirmDialog } from 'vant';
import 'vant/es/dialog/style';
import { PrivacyUrl, TermsUrl } from './config';
import { platform } from './platform';

const TERMS_PROMPT_VERSION = '1';
const TERMS_VERSION_KEY = 'corvane.terms.version';

const INDENT = '\u3000\u3000';
const TEXT_STYLE = 'margin:0 0 6px;text-align:justify;line-height:1.7;color:var(--corvane-text-body);font-size:14px';

function termsAgreed(): boolean {
  try {
    return deviceStorage.getItem(TERMS_VERSION_KEY) === TERMS_PROMPT_VERSION;
  } catch {
    return false;
  }
}

function keepAgreement(): void {
  try {
    deviceStorage.setItem(TERMS_VERSION_KEY, TERMS_PROMPT_VERSION);
  } catch {
    /* storage unavailable: the prompt simply shows again next time */
  }
}

/** A link that opens a document in the system browser. */
function docLink(text: string, url: string): VNode {
  return h(
    'a',
    {
      href: url,
      style: 'color:var(--corvane-accent);text-decoration:none',
      onClick: (e: Event) => {
        e.preventDefault();
        platform().openExternal(url);
      },
    },
    text,
  );
}

const terms = () => docLink('《服务协议》', TermsUrl);
const privacy = () => docLink('《隐私政策》', PrivacyUrl);

async function dialog(title: string, message: () => VNode, confirmText: string, cancelText: string): Promise<boolean> {
  try {
    await showConfirmDialog({
      title,
      message: message as never,
      messageAlign: 'left',
      confirmButtonText: confirmText,
      cancelButtonText: cancelText,
      confirmButtonColor: 'var(--corvane-accent)',
      cancelButtonColor: 'var(--corvane-text-soft)',
      className: 'terms-prompt',
      closeOnPopstate: false,
    });
    return true;
  } catch {
    return false;
  }
}

function firstDialog(): Promise<boolean> {
  return dialog(
    '服务协议和隐私政策',
    () =>
      h('div', { 'data-testid': 'terms-prompt' }, [
        h(
          'p',
          { style: TEXT_STYLE },
          `${INDENT}请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。`,
        ),
        h('p', { style: TEXT_STYLE }, [
          `${INDENT}你可阅读`,
          terms(),
          '和',
          privacy(),
          '了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
        ]),
      ]),
    '同意',
    '暂不使用',
  );
}

function secondDialog(): Promise<boolean> {
  return dialog(
    '确认提示',
    () => h('p', { style: TEXT_STYLE, 'data-testid': 'terms-confirm' }, [`${INDENT}进入应用前，你需先同意`, terms(), '和', privacy(), '，否则将退出应用。']),
    '同意并继续',
    '退出应用',
  );
}

/**
 * A web page cannot close itself: it says that the app cannot be used without the agreement,
 * and offers to read the terms again. Resolves when the user asks for the prompt once more.
 */
function refusedPage(): Promise<void> {
  return new Promise((resolve) => {
    const page = document.createElement('div');
    page.className = 'terms-refused';
    page.setAttribute('data-testid', 'terms-refused');
    page.style.cssText =
      'position:fixed;inset:0;z-index:3000;display:flex;flex-direction:column;align-items:center;justify-content:center;padding:32px;background:var(--corvane-page);text-align:center;font-size:15px;color:var(--corvane-text-body)';
    const title = document.createElement('h2');
    title.textContent = '未同意服务协议和隐私政策';
    title.style.cssText = 'margin:0 0 10px;font-size:18px;color:var(--corvane-heading)';
    const text = document.createElement('p');
    text.textContent = '你需要同意《服务协议》和《隐私政策》后才能使用 Corvane。你可以关闭此页面，或重新阅读并同意。';
    text.style.cssText = 'margin:0 0 24px;line-height:1.7';
    const again = document.createElement('button');
    again.type = 'button';
    again.textContent = '重新阅读';
    again.style.cssText = 'padding:10px 36px;border:0;border-radius:20px;background:var(--corvane-accent);color:var(--corvane-white);font-size:15px';
    again.addEventListener('click', () => {
      page.remove();
      resolve();
    });
    page.append(title, text, again);
    document.body.appendChild(page);
  });
}

/** What must happen before the first screen opens. */
export async function runStartGate(): Promise<void> {
  const p = platform();
  if (p.name === 'ios' || termsAgreed()) return;
  for (;;) {
    if ((await firstDialog()) || (await secondDialog())) {
      keepAgreement();
      return;
    }
    if (p.name !== 'web') p.exit();
    await refusedPage();
  }
}
