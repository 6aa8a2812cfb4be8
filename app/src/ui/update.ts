import { computed, ref, shallowRef } from 'vue';
import { shouldOfferUpdate, type UpdateWatch } from '@/platform/update';
import { reloadWouldLoseInput } from '@/composables/unsaved';

export const UPDATE_TEXT = '发现新版本';
export const UPDATE_ACTION = '立即更新';

const watch = shallowRef<UpdateWatch | null>(null);
// the watch's own state is not reactive: it says when it changed
const changes = ref(0);

/** Shows the notice of the versions `w` finds (the web app's worker registration). */
export function offerUpdatesOf(w: UpdateWatch): void {
  watch.value = w;
}

/** Told by the watch: its waiting version changed. */
export function updateChanged(): void {
  changes.value++;
}

/** Whether the notice of a new version shows. */
export const updateOffered = computed(() => {
  void changes.value;
  const w = watch.value;
  return w !== null && shouldOfferUpdate({ ...w.state(), wouldLoseInput: reloadWouldLoseInput() });
});

export function takeUpdate(): void {
  // shown a moment ago; an editor may have come up with changes since (the tap is the check)
  if (!reloadWouldLoseInput()) watch.value?.take();
}

export function dismissUpdate(): void {
  watch.value?.dismiss();
}
