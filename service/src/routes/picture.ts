import type { Updateable } from 'kysely'
import { idSlices } from '../db/index.js'
import {
  deletePicture,
  findPicture,
  insertPicture,
  listPictures,
  listPicturesJson,
  similarPictures,
  updatePicture,
  type PictureFilter,
  type PictureRecord,
  type PictureStored,
  type PictureView,
} from '../db/pictures.js'
import type { PictureTable } from '../db/schema-families.js'
import { unitIdsForNames } from '../db/units.js'
import {
  answer,
  defineRoutes,
  JsonText,
  Permission,
  refuse,
  requireApproved,
  stay,
  Stay,
  requirePermission,
  type Caller,
  type Fields,
} from '../protocol/index.js'
import { categoryCalls, checkCategory } from './family-categories.js'
import { checkStoredImages, optionalCategoryId, optionalField, optionalImagePath, sentOnly } from './family-fields.js'

const NOT_FOUND = '图片不存在'

const pictureView = (caller: Caller): PictureView => ({
  purchasePrice: caller.may(Permission.seePurchasePrice),
  salePrice: caller.may(Permission.seeSalePrice),
  supplier: caller.may(Permission.seeSupplier),
})

/**
 * Refuses a guarded field sent with a value the caller may not set: their permission was taken
 * away while the form was open, or the client sends what it was never shown. Dropping the value
 * would answer the save as done without it. Empty, or the stored value sent back, is no change.
 */
function refuseUnseenChange(fields: Fields, name: 'j_price' | 's_price' | 'info', stored: PictureStored | undefined): void {
  const sent = fields.raw[name]
  if (typeof sent !== 'string' && typeof sent !== 'number') return
  const text = String(sent).trim()
  if (text !== '' && text !== String(stored?.[name] ?? '').trim()) stay(Stay.noRight)
}

/**
 * The fields both add and edit take, each only when sent; guarded ones only from members who see
 * them. `stored` is the picture an edit changes.
 */
function pictureFields(fields: Fields, view: PictureView, stored?: PictureStored): Updateable<PictureTable> {
  if (!view.purchasePrice) refuseUnseenChange(fields, 'j_price', stored)
  if (!view.salePrice) refuseUnseenChange(fields, 's_price', stored)
  if (!view.supplier) refuseUnseenChange(fields, 'info', stored)
  const out: Updateable<PictureTable> = {
    cates_name: optionalField(fields, 'cates_name', '名称', 50),
    label: optionalField(fields, 'label', '标签', 500),
    num: optionalField(fields, 'num', '库存数量', 30),
    sku: optionalField(fields, 'sku', '规格', 100),
    unit_id: optionalField(fields, 'unit_id', '单位', 500),
    unit_name: optionalField(fields, 'unit_name', '单位', 500),
    remarks: optionalField(fields, 'remarks', '备注', 5000),
    create_time: fields.optionalDateTime('create_time', '创建时间格式不正确'),
    image: optionalImagePath(fields, 'image'),
  }
  if (view.purchasePrice) out.j_price = optionalField(fields, 'j_price', '进价', 30)
  if (view.salePrice) {
    const s = optionalField(fields, 's_price', '售价', 30)
    // an emptied sale price reads as "not set", as for a picture that never had one
    out.s_price = s === undefined ? undefined : s.trim() === '' ? null : s
  }
  if (view.supplier) out.info = optionalField(fields, 'info', '厂家信息', 5000)
  return sentOnly(out)
}

function listFilter(fields: Fields): PictureFilter {
  return {
    catesId: fields.optionalId('cates_id', NOT_FOUND),
    cateName: fields.optionalText('cate_name', { max: 100 }),
    catesName: fields.optionalText('cates_name', { max: 100 }),
    remarks: fields.optionalText('remarks', { max: 100 }),
    label: fields.optionalText('label', { max: 100 }),
  }
}

export default defineRoutes((r) => {
  const categories = categoryCalls('picture_categories')
  r.authed('api/cate/cateList', categories.list, { list: ['picture'] })
  r.write('api/cate/cateAdd', categories.add, { writes: ['picture'] })
  r.write('api/cate/cateEdit', categories.edit, { writes: ['picture'] })
  r.write('api/cate/cateDelete', categories.delete, { writes: ['picture'] })

  r.authed('api/cate/catesList', async ({ caller, db, reads, fields }) => {
    const filter = listFilter(fields)
    if (filter.catesId !== undefined) {
      const [one] = caller.isApproved ? await listPictures(db, caller.companyId, filter, pictureView(caller)) : []
      return one ?? refuse(NOT_FOUND)
    }
    if (!caller.isApproved) return []
    // the whole library is the app's every visit to the tab: let SQLite write the JSON
    return new JsonText(await listPicturesJson(reads, db, caller.companyId, filter, pictureView(caller)))
  }, { list: ['picture'] })

  r.authed('api/cate/catesCeachImg', async ({ caller, db, fields, images }) => {
    const imgUrl = fields.text('imgUrl', { required: '请先上传要搜索的图片', max: 1000 })
    if (!caller.isApproved) return []
    const upload = await images.findByUrl(imgUrl)
    if (!upload) refuse('请先上传要搜索的图片')
    if (!upload.phash) refuse('无法识别此图片,请换一张图片搜索')
    const ranked = await similarPictures(db, caller.companyId, upload.phash)
    if (ranked.length === 0) return []
    // a library of look-alike photos can match more pictures than one statement takes
    const byId = new Map<number, PictureRecord>()
    for (const slice of idSlices(ranked)) {
      for (const p of await listPictures(db, caller.companyId, { catesIds: slice }, pictureView(caller))) byId.set(p.cates_id, p)
    }
    return ranked.flatMap((id) => byId.get(id) ?? [])
  })

  r.write('api/cate/catesAdd', async ({ caller, db, fields, now, time }) => {
    requireApproved(caller)
    const values = pictureFields(fields, pictureView(caller))
    const cateId = optionalCategoryId(fields, 'cate_id') ?? null
    await checkCategory(db, 'picture_categories', caller.companyId, cateId)
    if (!values.image) refuse('请选择图片')
    await checkStoredImages(db, caller.companyId, values.image)
    const unitName = values.unit_name ?? ''
    await insertPicture(db, {
      company_id: caller.companyId,
      user_id: caller.userId,
      user_name: caller.user.user_name,
      cates_name: values.cates_name ?? '',
      cate_id: cateId,
      label: values.label ?? '',
      j_price: values.j_price ?? '',
      s_price: values.s_price ?? null,
      num: values.num ?? '',
      sku: values.sku ?? '',
      // a new picture arrives with unit names only; keep the ids beside them when the names are known
      unit_id: values.unit_id ?? (await unitIdsForNames(db, caller.companyId, unitName)),
      unit_name: unitName,
      remarks: values.remarks ?? '',
      info: values.info ?? '',
      create_time: values.create_time || time.dateTime(now),
      image: values.image,
      form_id: optionalField(fields, 'form_id', '来源', 10) || '2',
    })
    return answer(null, '添加成功')
  }, { writes: ['picture'] })

  r.write('api/cate/catesEdit', async ({ caller, db, fields }) => {
    requireApproved(caller)
    const catesId = fields.id('cates_id', NOT_FOUND)
    const stored = await findPicture(db, caller.companyId, catesId)
    if (!stored) refuse(NOT_FOUND)
    const values = pictureFields(fields, pictureView(caller), stored)
    const cateId = optionalCategoryId(fields, 'cate_id')
    await checkCategory(db, 'picture_categories', caller.companyId, cateId)
    if (cateId !== undefined) values.cate_id = cateId
    if (values.image === '') refuse('请选择图片')
    await checkStoredImages(db, caller.companyId, values.image)
    await updatePicture(db, caller.companyId, catesId, values)
    return answer(null, '修改成功')
  }, { writes: ['picture'] })

  r.write('api/cate/catesDelete', async ({ caller, db, fields }) => {
    requirePermission(caller, Permission.deletePicture)
    const catesId = fields.id('cates_id', NOT_FOUND)
    if (!(await deletePicture(db, caller.companyId, catesId))) refuse(NOT_FOUND)
    return answer(null, '删除成功')
  }, { writes: ['picture'] })
})
