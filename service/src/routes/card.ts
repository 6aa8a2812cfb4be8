import { cardsQuery, COMPANY_ACCOUNT, saveCard } from '../db/cards.js'
import { listJson } from '../db/read-pool.js'
import { answer, defineRoutes, refuse, requireApproved } from '../protocol/index.js'
import { checkStoredImages, optionalField, optionalImagePaths } from './family-fields.js'

// Cards are shared by every user of every company; each company keeps one, through its company account.
export default defineRoutes((r) => {
  r.authed('api/card/cardList', async ({ caller, db, reads, fields }) => {
    const cardId = fields.optionalId('card_id', '名片不存在')
    const userId = fields.optionalId('user_id', '用户不存在')
    const type = fields.optionalOneOf('type', ['1', '2'], '名片类别不正确')
    const keywords = fields.optionalText('keywords', { max: 100 })
    const single = cardId !== undefined || userId !== undefined
    if (!caller.isApproved) return single ? null : []
    const query = cardsQuery(db, { cardId, userId, type: type === undefined ? undefined : Number(type), keywords })
    // asked for one card (the editor asks for the user's own): the card, or null when there is none
    if (single) return (await query.executeTakeFirst()) ?? null
    return listJson(reads, db, query)
  }, { list: ['card'] })

  r.write('api/card/cardEdit', async ({ caller, db, fields, now, time }) => {
    requireApproved(caller)
    // a company has one company account, so this keeps one card per company
    if (caller.user.user_type !== COMPANY_ACCOUNT) refuse('只有企业账号可以编辑名片')
    const type = Number(fields.oneOf('type', ['1', '2'], '请选择类别'))
    const company = optionalField(fields, 'company', '公司名称', 100) ?? ''
    const name = optionalField(fields, 'name', '姓名', 50) ?? ''
    if (company.trim() === '') refuse('请填写公司名称')
    if (name.trim() === '') refuse('请填写姓名')
    const image = optionalImagePaths(fields, 'image', 5) ?? ''
    await checkStoredImages(db, caller.companyId, image)
    const saved = await saveCard(
      db,
      caller.userId,
      {
        type,
        company,
        name,
        main: optionalField(fields, 'main', '主营', 200) ?? '',
        address: optionalField(fields, 'address', '地址', 200) ?? '',
        tel: optionalField(fields, 'tel', '电话', 50) ?? '',
        wx: optionalField(fields, 'wx', '微信', 50) ?? '',
        image,
      },
      time.dateTime(now),
    )
    if (!saved) refuse('名片类别保存后不可更改')
    return answer(null, '保存成功')
  }, { writes: ['card'] })
})
