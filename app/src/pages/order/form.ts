// The order form's rules, kept out of the screen so they can be tested directly.
import { ORDER_FIELDS, UNCATEGORISED, type Order, type OrderCate } from '@/api/order';
import type { Unit } from '@/api/unit';
import { joinSlots, splitToSlots } from '@/utils/slots';
import { unitFields } from '@/utils/units';
import { dateTimeText } from '@/utils/datetime';
import { isRecord, readParam, withKey } from '@/nav/params';

const SLOT_COUNT = 6;
/** `current1` before an urgency is chosen. */
const NO_URGENCY = '0';

/** A member record of the team list, as far as the form reads it. */
export interface Assignee {
  user_id: number | string;
  user_name: string;
  [field: string]: unknown;
}

export type OrderDraft = Partial<Order> & Record<(typeof ORDER_FIELDS)[number], string | number> & { isEdit?: boolean };

export interface FormState {
  formData: OrderDraft;
  isEdit: boolean;
  /** The six picture slots, '' when empty. */
  slots: string[];
  remindTimes: string[];
  current1: string;
}

function emptyDraft(now: Date): OrderDraft {
  const d = Object.fromEntries(ORDER_FIELDS.map((f) => [f, ''])) as OrderDraft;
  d.state = '2';
  d.is_urgent = '1';
  d.add_time = dateTimeText(now);
  return d;
}

function splitList(text: unknown): string[] {
  const s = text === null || text === undefined ? '' : String(text);
  return s === '' ? [] : s.split(',');
}

/**
 * The form as it opens: new when `data` is missing, else a copy of the order handed in.
 * A `data` that is no order record opens the form empty rather than breaking it.
 */
export function openForm(data: string | undefined, now: Date): FormState {
  const read = readParam(data, isRecord, null);
  const order = read && ({ ...read } as OrderDraft);
  if (!order) return { formData: emptyDraft(now), isEdit: false, slots: splitToSlots('', SLOT_COUNT), remindTimes: [''], current1: NO_URGENCY };
  const times = splitList(order.remind_time);
  const urgency = Number(order.is_urgent);
  return {
    formData: order,
    isEdit: order.isEdit === true,
    slots: splitToSlots(String(order.image ?? ''), SLOT_COUNT),
    remindTimes: times.length ? times : [''],
    current1: Number.isFinite(urgency) ? String(urgency) : NO_URGENCY,
  };
}

/** A confirmed reminder: the row takes the time and every other empty row goes. */
export function confirmReminder(rows: readonly string[], index: number, time: string): string[] {
  return rows.flatMap((t, i) => (i === index ? [time] : t === '' ? [] : [t]));
}

export function removeReminder(rows: readonly string[], index: number): string[] {
  return rows.filter((_, i) => i !== index);
}

/** The times of the rows that hold one, in row order. */
export function remindTimeText(rows: readonly string[]): string {
  return rows.filter((t) => t !== '').join(',');
}

/** The save's own refusal, checked in order; null when the form may be sent. */
export function saveRefusal(state: Pick<FormState, 'slots' | 'current1'>): string | null {
  if (!state.slots.some((p) => p)) return '请上传关联图片';
  if (state.current1 === NO_URGENCY) return '请选择是否紧急';
  return null;
}

/** The record the save sends: pictures in slot order, the reminder times, the chosen urgency. */
export function orderToSend(state: FormState): OrderDraft {
  const out: OrderDraft = { ...state.formData };
  if (out.cate_id === '' || out.cate_id === undefined || out.cate_id === null) out.cate_id = UNCATEGORISED;
  out.image = joinSlots(state.slots);
  out.remind_time = remindTimeText(state.remindTimes);
  if (state.current1 !== NO_URGENCY) out.is_urgent = state.current1;
  return out;
}

export function unitsChosen(units: readonly Unit[]): Pick<Order, 'unit_id' | 'unit_name'> {
  return unitFields(units);
}

export function cateChosen(cate: OrderCate): { cate_id: number | string; cate_name: string } {
  return { cate_id: cate.cate_id, cate_name: cate.cate_name };
}

/** The assignee screen hands back one JSON text per member; unreadable entries are skipped. */
export function parseAssignees(texts: readonly string[]): Assignee[] {
  return texts.flatMap((t) => {
    const member = readParam(t, withKey<Assignee>('user_id'), null);
    return member ? [member] : [];
  });
}

/** The colleagues an order already has, for the assignee screen opened on it. */
export function storedAssignees(order: Partial<Pick<OrderDraft, 'user_ids' | 'user_name'>>): Assignee[] {
  const ids = String(order.user_ids ?? '').split(',');
  const names = String(order.user_name ?? '').split(',');
  return ids.flatMap((id, i) => (id === '' ? [] : [{ user_id: id, user_name: names[i] ?? '' }]));
}

export function assigneesChosen(members: readonly Assignee[]): { user_ids: string; user_name: string } {
  return { user_ids: members.map((m) => m.user_id).join(','), user_name: members.map((m) => m.user_name).join(',') };
}
