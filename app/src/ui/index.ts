// Notices, the blocking loading indicator and confirmations. Vant's toast is a single instance,
// so a notice always takes the place of a loading indicator that is showing.
import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';

export function loading(text = '加载中'): void {
  showLoadingToast({ message: text, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  closeToast();
}

export function notice(text: string): void {
  showToast({ message: text, duration: 2000, forbidClick: false });
}

/** A notice with the error icon. */
export function failNotice(text: string, ms = 2000): void {
  showToast({ type: 'fail', message: text, duration: ms, forbidClick: false });
}

/** A notice during which touches on the screen are ignored. */
export function blockingNotice(text: string, ms: number): void {
  showToast({ message: text, duration: ms, forbidClick: true });
}

/** The confirmation dialog; resolves true for the confirm button. */
export async function confirm(message: string, options: { title?: string; confirmText?: string; cancelText?: string } = {}): Promise<boolean> {
  try {
    await showConfirmDialog({
      title: options.title ?? '提示',
      message,
      confirmButtonText: options.confirmText ?? '确定',
      cancelButtonText: options.cancelText ?? '取消',
      confirmButtonColor: '#18A2FF',
    });
    return true;
  } catch {
    return false;
  }
}
