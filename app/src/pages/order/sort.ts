/** The entries of the order tab's sort picker and the order field each one sorts by. */
export const SORT_ENTRIES = [
  { text: '编号', field: 'number' },
  { text: '商户名称', field: 'customer' },
  { text: '标签', field: 'label' },
  { text: '类别', field: 'cate_name' },
  { text: '备注', field: 'remarks' },
] as const;
