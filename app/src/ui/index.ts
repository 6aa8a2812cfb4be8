// Notices, the blocking loading indicator and confirmations. Vant's toast is a single instance,
// so a notice always takes the place of a loading indicator that is showing. The reverse is not
// true: a notice that a loading indicator covered (a save notice, then the next screen loading)
// comes back for the rest of its time when the indicator goes.
import { closeToast, showConfirmDialog, showLoadingToast, showToast, type ToastOptions } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

interface ShownNotice {
  options: ToastOptions;
  until: number;
}

let lastNotice: ShownNotice | null = null;
let covered: ShownNotice | null = null;
let loadingShown = false;
let cancelButton: HTMLButtonElement | null = null;

const CANCEL_TEXT = '取消';

function removeCancel(): void {
  cancelButton?.remove();
  cancelButton = null;
}

/**
 * The way out of a long wait (an upload on a slow link), under the indicator. The indicator
 * ignores taps on the whole page (a class on the body); this button alone takes them.
 */
function showCancel(onCancel: () => void): void {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'corvane-loading-cancel';
  button.textContent = CANCEL_TEXT;
  button.addEventListener(
    'click',
    () => {
      hideLoading();
      onCancel();
    },
    { once: true },
  );
  document.body.appendChild(button);
  cancelButton = button;
}

function showNotice(options: ToastOptions, ms: number): void {
  lastNotice = { options, until: Date.now() + ms };
  covered = null;
  loadingShown = false;
  removeCancel();
  showToast({ ...options, duration: ms });
}

export { callFailed } from './failures';

/** The blocking loading indicator; with `onCancel`, a "取消" under it that takes it down and calls it. */
export function loading(text = '加载中', onCancel?: () => void): void {
  if (lastNotice && lastNotice.until > Date.now()) covered = lastNotice;
  lastNotice = null;
  loadingShown = true;
  removeCancel();
  showLoadingToast({ message: text, forbidClick: true, duration: 0 });
  if (onCancel) showCancel(onCancel);
}

export function hideLoading(): void {
  if (!loadingShown) return; // a notice took its place already: leave the notice alone
  loadingShown = false;
  removeCancel();
  closeToast();
  const back = covered;
  covered = null;
  const left = back ? back.until - Date.now() : 0;
  if (back && left > 300) showNotice(back.options, left);
}

export function notice(text: string): void {
  showNotice({ message: text, forbidClick: false }, 2000);
}

/** A notice with the error icon. */
export function failNotice(text: string, ms = 2000): void {
  showNotice({ type: 'fail', message: text, forbidClick: false }, ms);
}

/**
 * The notice of a save that opens another screen: a quick second tap must not act on the
 * screen that just opened, so touches are ignored while it shows.
 */
export function savedNotice(text: string): void {
  showNotice({ message: text, forbidClick: true }, 2000);
}

/** A notice during which touches on the screen are ignored. */
export function blockingNotice(text: string, ms: number): void {
  showNotice({ message: text, forbidClick: true }, ms);
}

/** The confirmation dialog; resolves true for the confirm button. */
export async function confirm(message: string, options: { title?: string; confirmText?: string; cancelText?: string } = {}): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: options.title ?? '提示',
      message,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: 'var(--corvane-accent)',
      // The system back that asked the question arrives as a popstate: Vant's default would close
      // the dialog at once. A back while it shows goes to the overlay handling, which waits too.
      closeOnPopstate: false,
    });
    return true;
  } catch {
    return false;
  }
}
