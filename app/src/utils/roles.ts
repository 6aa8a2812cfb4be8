const ROLE_NAMES: Record<number, string> = {
  1: '超级管理',
  2: '采购人员',
  3: '仓管人员',
  4: '跟单人员',
  5: '合伙人',
  6: '业务人员',
};

/** The team role's name; anything not in the table gives empty text. */
export function getRoleNameByTeamRole(role: number | string | null | undefined): string {
  const text = String(role ?? '').trim();
  if (!/^\d+$/.test(text)) return '';
  return ROLE_NAMES[Number(text)] ?? '';
}
