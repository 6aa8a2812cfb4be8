import type { PictureSearchField } from '@/api/picture';
import { PICTURE_FIELD_OPTIONS } from './lines';

export interface ResultsEntry {
  searchKey: PictureSearchField;
  keywords: string;
  /** The stored path of the image searched by; empty for a keyword search. */
  imgUrl: string;
}

const isField = (v: unknown): v is PictureSearchField => PICTURE_FIELD_OPTIONS.some((o) => o.value === v);

/** The results screen's entry `data`: a keyword search or a search by image. */
export function parseResultsEntry(data: string | undefined): ResultsEntry {
  let v: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(data ?? '{}');
    if (parsed && typeof parsed === 'object') v = parsed as Record<string, unknown>;
  } catch {
    /* an unreadable entry is an empty keyword search */
  }
  return {
    searchKey: isField(v.searchKey) ? v.searchKey : 'cates_name',
    keywords: typeof v.keywords === 'string' ? v.keywords : '',
    imgUrl: typeof v.imgUrl === 'string' ? v.imgUrl : '',
  };
}

/** A keyword search sends the one chosen field holding the keyword, empty text included. */
export function keywordFilter(searchKey: PictureSearchField, keywords: string): Partial<Record<PictureSearchField, string>> {
  return { [searchKey]: keywords };
}
