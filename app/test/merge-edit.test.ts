import { describe, expect, it } from 'vitest';
import { mergeEdit } from '@/utils/merge-edit';

const FIELDS = ['customer', 'remarks', 'price', 'j_price', 'cate_id'];
const opened = { order_id: 7, customer: '杭州优品', remarks: '旧', price: '8', j_price: '', cate_id: 5 };

describe('an edit sent over a record a colleague changed', () => {
  it.each([
    ['keeps the colleague\'s change beside the user\'s', { customer: '杭州优品家居' }, { remarks: '同事改的' }, { customer: '杭州优品家居', remarks: '同事改的' }],
    ['sends what the service holds where the user changed nothing', {}, { price: '9.5' }, { price: '9.5' }],
    ['lets the user\'s change win where both changed the same field', { remarks: '我的' }, { remarks: '同事的' }, { remarks: '我的' }],
    // the form holds ids as text where the list had numbers: no change of the user's
    ['reads a field as text, so an id the form holds as text is no change', { cate_id: '5' }, { cate_id: 6 }, { cate_id: 6 }],
    // a price this user may not see comes back blank, which the service reads as "keep it"
    ['leaves a field the service does not send this user as the form has it', {}, { j_price: undefined }, { j_price: '' }],
  ])('%s', (_case, mine, theirs, expected) => {
    const current: Record<string, unknown> = { ...opened, ...theirs };
    if ('j_price' in theirs) delete current.j_price;
    expect(mergeEdit(opened, { ...opened, ...mine }, current, FIELDS)).toEqual({ ...opened, ...mine, ...expected });
  });

  it('sends the form as it is when the record could not be read again', () => {
    const edited = { ...opened, remarks: '我的' };
    expect(mergeEdit(opened, edited, undefined, FIELDS)).toEqual(edited);
  });
});
