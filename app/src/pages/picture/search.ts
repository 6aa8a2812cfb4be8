import type { PictureSearchField } from '@/api/picture';
import { isRecord, readParam, type Shape } from '@/nav/params';
import { PICTURE_FIELD_OPTIONS } from './lines';

export interface ResultsEntry {
  searchKey: PictureSearchField;
  keywords: string;
  /** The stored path of the image searched by; empty for a keyword search. */
  imgUrl: string;
}

const isField = (v: unknown): v is PictureSearchField => PICTURE_FIELD_OPTIONS.some((o) => o.value === v);

/** Each field of the entry that is missing or of another type takes its default. */
const resultsEntry = (v: unknown): ResultsEntry => {
  const r = isRecord(v) ?? {};
  return {
    searchKey: isField(r.searchKey) ? r.searchKey : 'cates_name',
    keywords: typeof r.keywords === 'string' ? r.keywords : '',
    imgUrl: typeof r.imgUrl === 'string' ? r.imgUrl : '',
  };
};

/** The results screen's entry `data`: a keyword search or a search by image; unreadable, an empty keyword search. */
export function parseResultsEntry(data: string | undefined): ResultsEntry {
  return readParam(data, resultsEntry as Shape<ResultsEntry>, resultsEntry(undefined));
}

/** A keyword search sends the one chosen field holding the keyword, empty text included. */
export function keywordFilter(searchKey: PictureSearchField, keywords: string): Partial<Record<PictureSearchField, string>> {
  return { [searchKey]: keywords };
}
