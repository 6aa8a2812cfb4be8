/** Permission ids as the app knows them; type 2 govern what a member sees, type 1 what a member may do. */
export const Permission = {
  /** may delete pictures */
  deletePicture: 11,
  /** may delete orders (completed-order batch delete) */
  deleteOrder: 12,
  /** may delete material purchase records */
  deleteMaterial: 13,
  /** sees a picture's supplier information (`info`) */
  seeSupplier: 23,
  /** sees a picture's purchase price (`j_price`) */
  seePurchasePrice: 24,
  /** sees a picture's sale price (`s_price`) */
  seeSalePrice: 25,
} as const
export type PermissionId = (typeof Permission)[keyof typeof Permission]

export interface PermissionRecord {
  auth_id: number
  auth_name: string
  type: 1 | 2
}

/** The catalogue answered by "api/team/userAuthList", in the order the team screen lists it. */
export const PERMISSION_CATALOGUE: readonly PermissionRecord[] = [
  { auth_id: Permission.seeSupplier, auth_name: '查看厂家信息', type: 2 },
  { auth_id: Permission.seePurchasePrice, auth_name: '查看进价', type: 2 },
  { auth_id: Permission.seeSalePrice, auth_name: '查看售价', type: 2 },
  { auth_id: Permission.deletePicture, auth_name: '删除图片', type: 1 },
  { auth_id: Permission.deleteOrder, auth_name: '删除订单', type: 1 },
  { auth_id: Permission.deleteMaterial, auth_name: '删除物料采购记录', type: 1 },
]

const KNOWN = new Set<number>(PERMISSION_CATALOGUE.map((p) => p.auth_id))
export const isKnownPermission = (id: number) => KNOWN.has(id)

/** "23,25" -> Set{23,25}; blanks and junk are ignored (the stored text is always normalised). */
export function parseTeamAuth(text: string | null | undefined): Set<number> {
  const out = new Set<number>()
  for (const part of (text ?? '').split(',')) {
    const t = part.trim()
    if (/^\d+$/.test(t)) out.add(Number(t))
  }
  return out
}
