// The system back action closes an open pop-up before it acts on the screen under it, as
// phone apps do. The image preview is closed by its close control; pop-ups that close on a tap
// outside them are closed through their overlay; a dialog waits for its answer.
// A toast is a pop-up too, but a notice (or a fading loading indicator) is no layer to close:
// it must not swallow the back action while it shows; a loading indicator with a cancel is.
const OPEN_LAYERS = '.van-image-preview, .van-popup:not(.van-toast), .van-dialog';

function shown(el: Element): boolean {
  const h = el as HTMLElement & { checkVisibility?: () => boolean };
  return h.checkVisibility ? h.checkVisibility() : h.getClientRects().length > 0;
}

/** True when a pop-up was open: the back action went to it. */
export function backToOverlay(): boolean {
  // a wait the user may call off (an upload): back calls it off and stays on the screen, as the
  // cancel of a phone's progress dialog does. The button is there only while its indicator is.
  const cancel = document.querySelector<HTMLElement>('.corvane-loading-cancel');
  if (cancel) {
    cancel.click();
    return true;
  }
  const layers = Array.from(document.querySelectorAll(OPEN_LAYERS)).filter(shown);
  if (!layers.length) return false;
  const preview = layers.find((l) => l.classList.contains('van-image-preview'));
  if (preview) {
    // Closed here, not left to the preview's own history listener, which a screen may turn off.
    preview.querySelector<HTMLElement>('.van-image-preview__close-icon')?.click();
  } else {
    const overlays = Array.from(document.querySelectorAll<HTMLElement>('.van-overlay:not(.van-toast__overlay)')).filter(shown);
    overlays[overlays.length - 1]?.click();
  }
  return true;
}
