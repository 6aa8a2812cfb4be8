import { getCurrentInstance, onBeforeUnmount, shallowReactive, type ComponentInternalInstance } from 'vue';

// Editors whose input a reload of the page would lose: changed, and kept by no draft (the
// sign-up and password forms keep none, their codes and passwords stay off the device). A new
// version is not offered while one is open with changes.
const editors = shallowReactive(new Map<ComponentInternalInstance, () => boolean>());
// whether the editor's draft holds its input now (false while the device refuses to store it)
const drafted = shallowReactive(new WeakMap<ComponentInternalInstance, boolean>());

/** Called by an editor's leave guard with whether the editor holds changes. */
export function trackChanges(changed: () => boolean): void {
  const instance = getCurrentInstance();
  if (!instance) return;
  editors.set(instance, changed);
  onBeforeUnmount(() => editors.delete(instance));
}

/**
 * Called by an editor that keeps its input as a draft on the device: a reload restores it. The
 * draft reports by the returned function whether its last write was stored.
 */
export function markDrafted(): (kept: boolean) => void {
  const instance = getCurrentInstance();
  if (!instance) return () => {};
  drafted.set(instance, true);
  return (kept) => {
    if (drafted.get(instance) !== kept) drafted.set(instance, kept);
  };
}

/** Whether an open editor holds input that a reload would lose (reactive). */
export function reloadWouldLoseInput(): boolean {
  for (const [instance, changed] of editors) if (drafted.get(instance) !== true && changed()) return true;
  return false;
}
