import { expect } from 'vitest'
import { demoImage } from '../src/db/demo-images.js'
import type { Envelope } from '../src/protocol/envelope.js'
import { addMember, createCompany, type Member, type TestService } from './helpers.js'

/** Company A with its SA, a member holding 23,24,25, one holding none, a waiting one; company B's SA. */
export async function twoCompanies(t: TestService) {
  const sa = await createCompany(t, '甲公司')
  const full = await addMember(t, sa.companyId, { role: 2, auth: '23,24,25', name: '采购' })
  const bare = await addMember(t, sa.companyId, { role: 3, auth: '', name: '仓管' })
  const waiting = await addMember(t, sa.companyId, { role: 0, status: 2, name: '新人' })
  const other = await createCompany(t, '乙公司')
  return { sa, full, bare, waiting, other }
}

/** A generated picture stored as an upload of the member's company; answers its path. */
export async function storedImage(t: TestService, owner: Member, n: number): Promise<string> {
  const saved = await t.app.services.images.save(await demoImage(n, 240), { companyId: owner.companyId, userId: owner.userId })
  return saved.path
}

/** The 22 fields the order form sends, as a new order has them. */
export async function orderFormFields(t: TestService, who: Member, over: Record<string, unknown> = {}) {
  return {
    customer: '杭州优品', product_name: '马克杯', num: '200', unit_id: '', unit_name: '个', p_unit: '瓷厂', p_demand: '印logo',
    color: '白', cate_id: '未分类', price: '9.5', is_new: '是', remarks: '', remind_time: '', delivery_time: '2026-07-01 10:00:00',
    complete_time: '', state: '2', is_urgent: '2', label: '常规', add_time: '2026-06-15 09:30:00', cates_id: '', user_ids: '',
    image: await storedImage(t, who, 1), ...over,
  }
}

/** The data of a successful call; fails the test with the envelope otherwise. */
export async function ok<T = unknown>(t: TestService, path: string, fields: Record<string, unknown>, who: Member): Promise<T> {
  const res: Envelope = await t.call(path, fields, who.token)
  expect(res, `${path} ${res.msg}`).toMatchObject({ status: 200 })
  return res.data as T
}

const CATEGORY_CALLS = {
  picture: { add: 'api/cate/cateAdd', list: 'api/cate/cateList' },
  order: { add: 'api/order/orderCateAdd', list: 'api/order/orderCateList' },
} as const

/** Adds a picture or order category through the app's calls; answers its id. */
export async function addCategory(t: TestService, family: keyof typeof CATEGORY_CALLS, who: Member, name: string): Promise<number> {
  const calls = CATEGORY_CALLS[family]
  await ok(t, calls.add, { cate_name: name }, who)
  const list = await ok<{ cate_id: number; cate_name: string }[]>(t, calls.list, {}, who)
  return list.find((c) => c.cate_name === name)!.cate_id
}

export const NO_RIGHT = { status: 400, msg: '无权限', data: null }
export const CATEGORY_NOT_EMPTY = { status: 400, msg: '操作失败,此分类下有数据', data: null }
