import type { Card, CardSave } from '@/api/card';
import type { CardScan } from '@/api/ext';
import type { RouteParams } from '@/nav';
import { joinSlots, splitToSlots } from '@/utils/slots';

/** The card list's kind buttons, in their order. */
export const CARD_KINDS = [
  { text: '需求商', type: '2' },
  { text: '供应商', type: '1' },
] as const;

/** The editor's category radio buttons, in their order. */
export const CARD_CATEGORIES = [
  { text: '供应商', value: '1' },
  { text: '需求商', value: '2' },
] as const;

const MAIN_ROWS = 5;
const CARD_IMAGE_SLOTS = 5;
/** The longest main business item the editor accepts. */
export const MAIN_MAX = 10;

/** The tag of a card's first line; the kind may arrive as a number. */
export function cardTag(type: Card['type'] | null | undefined): '供应商' | '需求商' {
  return String(type ?? '') === '1' ? '供应商' : '需求商';
}

/** The image paths of a card, in order; none for empty text. */
export function cardImages(image: string | null | undefined): string[] {
  return (image ?? '').split(',').filter((p) => p);
}

/** The question of the category pop-up for the chosen category. */
export function categoryQuestion(type: string): string {
  return `类别为${type === '1' ? '供应商' : '需求商'}是否确认?`;
}

export interface CardEditorState {
  form: CardSave & { card_id: string; user_id: string };
  /** The five main business rows. */
  mains: string[];
  /** The five image slots; '' for an empty one. */
  images: string[];
  /** The category can no longer be changed. */
  locked: boolean;
}

export function emptyCardEditor(): CardEditorState {
  return {
    form: { card_id: '', user_id: '', type: '', company: '', name: '', main: '', address: '', tel: '', wx: '', image: '' },
    mains: Array.from({ length: MAIN_ROWS }, () => ''),
    images: Array.from({ length: CARD_IMAGE_SLOTS }, () => ''),
    locked: false,
  };
}

/** Whether the editor's load answered with a card (the service answers null when there is none). */
export function isCard(value: unknown): value is Card {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'card_id' in value && 'type' in value;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** Every field of a card as text (a number or a missing field arrives too). */
function cardTexts(card: Card): CardEditorState['form'] {
  return {
    card_id: text(card.card_id),
    user_id: text(card.user_id),
    type: text(card.type),
    company: text(card.company),
    name: text(card.name),
    main: text(card.main),
    address: text(card.address),
    tel: text(card.tel),
    wx: text(card.wx),
    image: text(card.image),
  };
}

const MAIN_SEPARATOR = '、';

/**
 * The editor filled from the user's own card: its category locked, the main business items in
 * the rows (a sixth or later is dropped), the images in the slots in order.
 */
export function editorFromCard(card: Card): CardEditorState {
  const parts = text(card.main).split(MAIN_SEPARATOR);
  return {
    form: cardTexts(card),
    mains: Array.from({ length: MAIN_ROWS }, (_, i) => parts[i] ?? ''),
    images: splitToSlots(text(card.image), CARD_IMAGE_SLOTS),
    locked: true,
  };
}

/** The first failing check of a save, as its notice; null when the card may be saved. */
export function checkCard(state: Pick<CardEditorState, 'form' | 'mains' | 'images'>): string | null {
  const { form, mains, images } = state;
  if (!form.type) return '请选择类别';
  if (!form.company) return '请填写公司名称';
  if (!form.name) return '请填写姓名';
  if (mains.slice(0, MAIN_ROWS).some((m) => !m)) return '请填写主营项目';
  // the rows are stored joined by "、": one inside a row would come back as two, the last one lost
  if (mains.some((m) => m.includes(MAIN_SEPARATOR))) return '主营项目不能包含顿号“、”';
  if (!form.address) return '请填写地址';
  if (!form.tel) return '请填写电话';
  if (!form.wx) return '请填写微信';
  if (!images.some((p) => p)) return '请上传图片';
  return null;
}

/** The record the save sends: the rows joined by "、", the filled slots by ",", in order. */
export function cardToSave(state: Pick<CardEditorState, 'form' | 'mains' | 'images'>): CardSave {
  const { form, mains, images } = state;
  return {
    type: form.type,
    company: form.company,
    name: form.name,
    main: mains.filter((m) => m).join(MAIN_SEPARATOR),
    address: form.address,
    tel: form.tel,
    wx: form.wx,
    image: joinSlots(images),
  };
}

const SCANNED_FIELDS = ['company', 'name', 'address', 'tel', 'wx'] as const;

/**
 * Puts what a card scan read into the editor for the user to check: only into empty fields and
 * empty main rows (never over what the user typed), and the photo as the first image, the others
 * moving one slot on. With every slot taken the photo is left out rather than push one away.
 * Answers how many fields and rows were filled, and whether the photo went in.
 */
export function fillFromScan(state: Pick<CardEditorState, 'form' | 'mains' | 'images'>, scan: CardScan, photo: string): { filled: number; photoAdded: boolean } {
  let filled = 0;
  for (const key of SCANNED_FIELDS) {
    if (!state.form[key].trim() && scan[key]) {
      state.form[key] = scan[key];
      filled++;
    }
  }
  const items = scan.main.map((m) => [...m].slice(0, MAIN_MAX).join('')).filter((m) => m && !state.mains.includes(m));
  state.mains.forEach((m, i) => {
    if (!m.trim() && items.length) {
      state.mains[i] = items.shift()!;
      filled++;
    }
  });
  const photoAdded = !!photo && !state.images.includes(photo) && state.images.some((p) => !p);
  if (photoAdded) {
    const kept = state.images.filter((p) => p);
    const slots = [photo, ...kept];
    state.images.splice(0, state.images.length, ...Array.from({ length: state.images.length }, (_, i) => slots[i] ?? ''));
  }
  return { filled, photoAdded };
}

/** What the card search looks for after a scan: the company, else the mobile number; null for neither. */
export function scanKeywords(scan: Pick<CardScan, 'company' | 'tel'>): { company: string | null; mobile: string | null } {
  return { company: scan.company || null, mobile: /^1\d{10}$/.test(scan.tel) ? scan.tel : null };
}

/** The card's fields as the details screen's parameters. */
export function cardParams(card: Card): RouteParams<'pages/Business_card_sharing/Business_card_information'> {
  return { ...cardTexts(card) };
}

// The list rows have heights known in advance, so the virtual list measures no row one by one:
// the two text lines, and the thumbnail line when the card has images.
export const CARD_ROW_GAP = 10;
const CARD_TEXT_HEIGHT = 78;
export const CARD_THUMB_SIZE = 60;
const CARD_THUMB_LINE = CARD_THUMB_SIZE + 10;

export function cardRowHeight(card: Pick<Card, 'image'>): number {
  return CARD_TEXT_HEIGHT + (cardImages(card.image).length ? CARD_THUMB_LINE : 0) + CARD_ROW_GAP;
}
