import { ref, shallowRef } from 'vue';
import { useReconnect, useShow } from '@/nav';
import { hideLoading, loading as showLoading } from '@/ui';
import { latestOnly } from '@/utils/latest';
import { memoLast } from '@/utils/memo';
import { pySegSort, type LetterGroup } from '@/utils/pySegSort';
import type { ListView } from '@/service';
import { useListStatus } from './listStatus';
import { openImagePreview } from './preview';
import { useUrgentCount } from './urgent';

interface Named {
  cate_name: string;
}

/** The rows a tab shows first, kept to be shown on its next opening before the whole list is read. */
export interface FirstScreen<C, I> {
  sortField: string | null;
  cates: LetterGroup<C>[];
  items: LetterGroup<I>[];
}

/** Enough rows for the tallest phone screen and a first flick. */
const FIRST_SCREEN_ROWS = 30;

/** The first `rows` records of the groups, in their groups. */
function firstRows<I>(groups: readonly LetterGroup<I>[], rows: number): LetterGroup<I>[] {
  const out: LetterGroup<I>[] = [];
  for (const g of groups) {
    if (rows <= 0) break;
    out.push({ letter: g.letter, data: g.data.slice(0, rows) });
    rows -= g.data.length;
  }
  return out;
}

/** Resolves once the page has painted what was just rendered. */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(resolve, 0));
    else setTimeout(resolve, 0);
  });
}

export interface LetterTabLoad<C> {
  /** The tapped category; undefined for the whole list. */
  cate?: C;
  /** The load of a showing (not a tap, a pull or a sort). */
  showing: boolean;
  /** Refreshes the tab bar badge; each tab decides where in its call order. */
  refreshBadge: () => Promise<number>;
}

/**
 * A tab of categories under their letters and items grouped by their category's initial (the
 * picture and order tabs). It loads on every showing, on "全部", a sort, a pull and a category
 * tap; loads may overlap and only the latest one fills the lists, also when an earlier answer
 * arrives last.
 */
export function useLetterTab<C extends Named, I extends Named>(options: {
  fetch: (load: LetterTabLoad<C>) => Promise<{ cates: C[]; items: I[] }>;
  /** The kept answers of the same load, read without calling the service: shown until the fresh ones come. */
  kept?: (load: Omit<LetterTabLoad<C>, 'refreshBadge'>) => Promise<{ cates?: C[]; items?: I[] }>;
  /**
   * Where the tab keeps its first screen of the whole list: the first opening of the tab in an
   * app start shows it at once, before the kept lists are read, parsed and grouped.
   */
  view?: ListView<FirstScreen<C, I>>;
  /** The field that orders items inside a letter group. */
  sortField: () => string | null | undefined;
}) {
  const cateList = shallowRef<LetterGroup<C>[]>([]);
  const itemGroups = shallowRef<LetterGroup<I>[]>([]);
  const refreshing = ref(false);
  const { num: badge, refresh: refreshBadge } = useUrgentCount();
  const latest = latestOnly();
  const { status, track } = useListStatus();
  let indicatorShown = false;
  let previewOpen = false;
  const groupCates = memoLast((cates: C[]) => pySegSort(cates, 'cate_name'));
  const groupItems = memoLast((items: I[], sortField: string | null | undefined) => pySegSort(items, 'cate_name', sortField));

  function takeIndicatorDown(): void {
    if (indicatorShown) hideLoading();
    indicatorShown = false;
  }

  let viewKept: LetterGroup<I>[] | null = null;
  function keepView(): void {
    if (!options.view || itemGroups.value === viewKept) return;
    viewKept = itemGroups.value;
    options.view.keep({ sortField: options.sortField() ?? null, cates: cateList.value, items: firstRows(itemGroups.value, FIRST_SCREEN_ROWS) });
  }

  /** On the tab's first opening, its first screen as kept: shown and painted before the lists are read. */
  async function showView(): Promise<void> {
    const view = await options.view?.read().catch(() => undefined);
    // a load that came first has shown more than the first screen
    if (!view || itemGroups.value.length || view.sortField !== (options.sortField() ?? null)) return;
    cateList.value = view.cates;
    itemGroups.value = view.items;
    takeIndicatorDown();
    await painted();
  }

  async function run(load: Omit<LetterTabLoad<C>, 'refreshBadge'>, indicator: boolean): Promise<void> {
    if (indicator) {
      showLoading();
      indicatorShown = true;
    }
    const whole = load.cate === undefined;
    if (load.showing && whole && !itemGroups.value.length) await showView();
    const show = ({ cates, items }: { cates?: C[]; items?: I[] }) => {
      cateList.value = groupCates(cates ?? []);
      itemGroups.value = groupItems(items ?? [], options.sortField());
      if (whole) keepView();
    };
    await track(latest.keptFirst<{ cates?: C[]; items?: I[] }>(
      (onKept) => {
        // the call goes out first: its revalidation is not queued behind reading a large kept list
        const fresh = options.fetch({ ...load, refreshBadge });
        void options.kept?.(load).then(
          (kept) => {
            if (!kept.items) return;
            // the kept lists are readable at once; the fresh ones replace them when they come
            takeIndicatorDown();
            onKept(kept);
          },
          () => {},
        );
        return fresh;
      },
      show,
    ));
    // A load that overtook one with the indicator takes the indicator down for it.
    takeIndicatorDown();
    refreshing.value = false;
  }

  /** The whole list under the loading indicator ("全部", a sort). */
  const reload = () => run({ showing: false }, true);
  const showCategory = (cate: C) => run({ cate, showing: false }, false);
  function pullRefresh(): Promise<void> {
    refreshing.value = true;
    return reload();
  }

  /** Back from the preview is no new showing: the lists stay as they were. */
  function preview(url: string): void {
    if (!url) return;
    previewOpen = true;
    openImagePreview(url, { onClose: () => (previewOpen = false) });
  }

  // kept lists are on the screen already: no loading indicator, the fresh ones replace them
  useReconnect(() => void run({ showing: true }, false));

  useShow(() => {
    if (previewOpen) {
      previewOpen = false;
      return;
    }
    void run({ showing: true }, true);
  });

  return { cateList, itemGroups, refreshing, badge, status, reload, showCategory, pullRefresh, preview };
}
