import { ref } from 'vue';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

interface PreviewOptions {
  start?: number;
  onClose?: () => void;
  /** False for a screen that closes the preview from its own back action (see `usePicturePreview`). */
  closeOnPopstate?: boolean;
}

/** The full-screen preview of images, the one way every screen opens it. Nothing opens without an image. */
export function openImagePreview(images: string | readonly string[], options: PreviewOptions = {}): { close?: () => void } | undefined {
  const list = typeof images === 'string' ? [images] : [...images];
  if (!list.some((u) => u)) return undefined;
  return showImagePreview({
    images: list,
    startPosition: options.start ?? 0,
    closeable: true,
    closeOnPopstate: options.closeOnPopstate ?? true,
    onClose: options.onClose,
  });
}

/**
 * The preview of one image on a screen that takes over the system back action: it calls
 * `closeIfOpen` first, so the back key closes the preview instead of leaving the screen.
 */
export function usePicturePreview() {
  const isOpen = ref(false);
  let instance: { close?: () => void } | undefined;

  function open(url: string, onClose?: () => void): void {
    if (!url) return;
    isOpen.value = true;
    instance = openImagePreview(url, {
      closeOnPopstate: false,
      onClose: () => {
        isOpen.value = false;
        instance = undefined;
        onClose?.();
      },
    });
  }

  function closeIfOpen(): boolean {
    if (!isOpen.value) return false;
    instance?.close?.();
    isOpen.value = false;
    return true;
  }

  return { isOpen, open, closeIfOpen };
}
