import { ref } from 'vue';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';

/**
 * The full-screen preview of one image. A screen that takes over the system back action calls
 * `closeIfOpen` first, so the back key closes the preview instead of leaving the screen.
 */
export function usePicturePreview() {
  const isOpen = ref(false);
  let instance: { close?: () => void } | undefined;

  function open(url: string, onClose?: () => void): void {
    if (!url) return;
    isOpen.value = true;
    instance = showImagePreview({
      images: [url],
      closeable: true,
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
