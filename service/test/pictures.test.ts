/*
 * Tests the picture library through the service's endpoints: adding, editing, filtering, deleting,
 * and searching by an uploaded image. addPicture supplies valid defaults that a test overrides
 * field by field, then returns the newest entry of the list. Prices and manufacturer are covered
 * apart, because each depends on a permission of its own both when read and when written. Further
 * tests check that companies stay separated and that waiting members see and change nothing. The
 * large search test writes straight to the database, since it needs tens of thousands of rows.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { demoImage } from '../src/db/demo-images.js'
import { addMember, createCompany, testService, upload, type Member, type TestService } from './helpers.js'
import { addCategory, CATEGORY_NOT_EMPTY, NO_RIGHT, ok, storedImage, twoCompanies } from './family-helpers.js'

type Pic = Record<string, unknown>

/**
 * Adds a picture as the given member and returns it as that member sees it, so guarded fields are
 * missing from the result if the member may not read them.
 */
async function addPicture(t: TestService, who: Member, fields: Record<string, unknown>): Promise<Pic> {
  // The given fields are spread last and so replace the defaults. The default image is stored even
  // when a test brings its own, which adds one more upload but no picture.
  await ok(t, 'api/cate/catesAdd', { cates_name: '样品', cate_id: '未分类', image: await storedImage(t, who, 1), ...fields }, who)
  // The list is newest first, so the first entry is the picture just added.
  const [newest] = await ok<Pic[]>(t, 'api/cate/catesList', {}, who)
  return newest
}

describe('picture library', () => {
  it('adds a picture and answers it in the list and, by id, as one record', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const cateId = await addCategory(t, 'picture', sa, '布料')
    // The unit must exist first: the picture is sent with the unit's name only, and the service
    // answers with the matching id.
    await ok(t, 'api/unit/unitAdd', { unit_name: '米' }, sa)
    const image = await storedImage(t, sa, 2)
    await ok(t, 'api/cate/catesAdd', {
      cates_name: '帆布', cate_id: cateId, label: '热销,环保', j_price: '12', s_price: '18', num: '30', sku: '150cm',
      unit_name: '米', remarks: '备注', info: '绍兴厂', create_time: '2026-06-15 09:00:00', image, form_id: '2',
    }, sa)
    const list = await ok<Pic[]>(t, 'api/cate/catesList', {}, sa)
    expect(list).toHaveLength(1)
    const unitId = (await ok<{ unit_id: number }[]>(t, 'api/unit/unitList', {}, sa))[0].unit_id
    // Compares the full record, so an extra field fails too. unit_id comes back as text although
    // the unit list gives a number, and user_name, which was not sent, is filled in from the
    // member who added the picture.
    expect(list[0]).toEqual({
      cates_id: expect.any(Number), cates_name: '帆布', cate_id: cateId, cate_name: '布料', label: '热销,环保', j_price: '12',
      s_price: '18', num: '30', sku: '150cm', unit_id: String(unitId), unit_name: '米', remarks: '备注', info: '绍兴厂',
      create_time: '2026-06-15 09:00:00', image, form_id: '2', user_name: '老板',
    })
    // Asked for by id, the endpoint answers one object rather than an array, and it must equal the
    // list entry.
    expect(await ok(t, 'api/cate/catesList', { cates_id: list[0].cates_id }, sa)).toEqual(list[0])
  })

  it('keeps a picture without a category as "未分类" and a sale price never set as null', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // An empty sale price is stored as null, unlike an empty purchase price, which stays an empty
    // string.
    const pic = await addPicture(t, sa, { s_price: '' })
    expect(pic).toMatchObject({ cate_id: '未分类', cate_name: '未分类', s_price: null })
  })

  it('sends texts with quotes, backslashes, line breaks and emoji unchanged in the list', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // These are characters that break hand-built JSON or HTML when left unescaped. The label used
    // below adds a control character, which JSON allows only in escaped form.
    const remarks = '他说:"好"\\ \n第二行\t😀 </script>'
    const pic = await addPicture(t, sa, { remarks, label: '\u0001' })
    expect(pic).toMatchObject({ remarks, label: '\u0001' })
  })

  it('refuses a NUL character, which one of the databases cannot store, and keeps nothing', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    // The NUL sits in the middle of the remarks, and the whole picture is refused; the character
    // is not cut out to save the rest.
    const res = await t.call('api/cate/catesAdd', { image: await storedImage(t, sa, 1), remarks: 'a\u0000b' }, sa.token)
    expect(res).toMatchObject({ status: 422, msg: '内容包含无法保存的字符' })
    expect(await ok(t, 'api/cate/catesList', {}, sa)).toEqual([])
  })

  it('changes only the fields an edit sends', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const pic = await addPicture(t, sa, { remarks: '旧', label: 'a,b' })
    await ok(t, 'api/cate/catesEdit', { cates_id: pic.cates_id, remarks: '新' }, sa)
    // Spreading the original record makes this check all the untouched fields at once, not just
    // the one that changed.
    expect(await ok(t, 'api/cate/catesList', { cates_id: pic.cates_id }, sa)).toEqual({ ...pic, remarks: '新' })
  })

  // Expected names are newest first, the reverse of the order in which the test adds them. Case
  // and character width do not matter: LOGO, plain or full-width, finds 可印logo. For categories an
  // exact name wins: 布 is a category, so 帆布料 is left out although it contains 布. 布料 is no
  // category's full name, so it is matched as a part and finds 帆布料.
  it.each([
    ['part of the name', { cates_name: '布包' }, ['帆布包']],
    ['part of a tag', { label: '环' }, ['帆布']],
    ['part of the remarks', { remarks: 'LOGO' }, ['马克杯']],
    ['an empty keyword', { cates_name: '' }, ['ＡＢＣ１号', '马克杯', '帆布包', '帆布']],
    ['full-width letters typed for plain ones', { remarks: 'ＬＯＧＯ' }, ['马克杯']],
    ['plain letters and digits for full-width ones', { cates_name: 'abc1' }, ['ＡＢＣ１号']],
    ['a name with the blank a phone keyboard adds', { cates_name: '布包 ' }, ['帆布包']],
    ['a category by its exact name, not the one that merely contains it', { cate_name: '布' }, ['帆布']],
    ['part of a category name', { cate_name: '布料' }, ['帆布包']],
    ['the uncategorised pictures', { cate_name: '未分类' }, ['ＡＢＣ１号', '马克杯']],
  ])('filters by %s', async (_case, filter, expected) => {
    const t = await testService()
    const sa = await createCompany(t)
    // These two categories overlap on purpose, and the last two pictures get none, so they answer
    // to 未分类.
    const cloth = await addCategory(t, 'picture', sa, '布')
    const fabric = await addCategory(t, 'picture', sa, '帆布料')
    await addPicture(t, sa, { cates_name: '帆布', cate_id: cloth, label: '热销,环保' })
    await addPicture(t, sa, { cates_name: '帆布包', cate_id: fabric })
    await addPicture(t, sa, { cates_name: '马克杯', remarks: '可印logo' })
    await addPicture(t, sa, { cates_name: 'ＡＢＣ１号' })
    const list = await ok<Pic[]>(t, 'api/cate/catesList', filter, sa)
    expect(list.map((p) => p.cates_name)).toEqual(expected)
  })

  it('refuses to delete a category that holds pictures, and deletes it once empty', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const cateId = await addCategory(t, 'picture', sa, '五金')
    const pic = await addPicture(t, sa, { cate_id: cateId })
    expect(await t.call('api/cate/cateDelete', { cate_id: cateId }, sa.token)).toEqual(CATEGORY_NOT_EMPTY)
    // Deleting the only picture empties the category, after which the call refused above goes
    // through.
    await ok(t, 'api/cate/catesDelete', { cates_id: pic.cates_id }, sa)
    await ok(t, 'api/cate/cateDelete', { cate_id: cateId }, sa)
    expect(await ok(t, 'api/cate/cateList', {}, sa)).toEqual([])
  })

  // The rows are built before any test has run, so the id of the other company's category is not
  // known yet. OTHER holds its place until the test body swaps in the real one.
  it.each([
    ['an image that is not one of our uploads', { image: 'http://example.com/a.jpg' }, '图片地址无效,请重新上传'],
    ['no image', { image: '' }, '请选择图片'],
    ['another company\'s category', { cate_id: 'OTHER' }, '产品分类不存在'],
    ['a name over 50 characters', { cates_name: '长'.repeat(51) }, '名称不能超过50字'],
  ])('refuses a picture with %s', async (_case, fields, msg) => {
    const t = await testService()
    const sa = await createCompany(t)
    const other = await createCompany(t, '别家')
    const otherCate = await addCategory(t, 'picture', other, '别家的')
    const image = await storedImage(t, sa, 1)
    // Starts from a valid picture and overwrites one field, so each refusal has a single cause.
    const sent: Record<string, unknown> = { cates_name: '样品', image, ...fields }
    if (sent.cate_id === 'OTHER') sent.cate_id = otherCate
    expect(await t.call('api/cate/catesAdd', sent, sa.token)).toEqual({ status: 422, msg, data: null })
    expect(await ok(t, 'api/cate/catesList', {}, sa)).toEqual([])
  })
})

describe('text lengths', () => {
  // An emoji like this takes two UTF-16 units, so 50 of them have a string length of 100 and the
  // mixed name has 40 + 20 = 60. Both hold 50 characters and must pass, which a check on the plain
  // string length would refuse. The 51st character is the first one too many.
  it.each([
    ['50 emoji', '🍎'.repeat(50), 200],
    ['50 characters, ten of them emoji', `${'苹'.repeat(40)}${'🍎'.repeat(10)}`, 200],
    ['51 emoji', '🍎'.repeat(51), 422],
  ])('counts characters, not UTF-16 units: a name of %s', async (_case, name, status) => {
    const t = await testService()
    const sa = await createCompany(t)
    const image = await storedImage(t, sa, 1)
    const answer = await t.call('api/cate/catesAdd', { cates_name: name, image }, sa.token)
    expect(answer.status).toBe(status)
    if (status === 422) expect(answer.msg).toBe('名称不能超过50字')
  })
})

describe('guarded picture fields', () => {
  // Permission 23 opens the manufacturer, 24 the purchase price and 25 the sale price,
  // independently of each other.
  it.each([
    ['the super administrator', 'sa', ['j_price', 's_price', 'info']],
    ['a member holding 23, 24 and 25', '23,24,25', ['j_price', 's_price', 'info']],
    ['a member holding 25 only', '25', ['s_price']],
    ['a member holding 24 only', '24', ['j_price']],
    ['a member holding 23 only', '23', ['info']],
    ['a member holding none', '', []],
  ])('are sent to %s as held', async (_who, auth, visible) => {
    const t = await testService()
    const sa = await createCompany(t)
    // The word sa in the table stands for the company's creator and is not a permission list;
    // other values are given to a new member as they are.
    const who = auth === 'sa' ? sa : await addMember(t, sa.companyId, { auth })
    const pic = await addPicture(t, sa, { j_price: '5', s_price: '9', info: '厂家' })
    // Both forms of the answer are checked, because a field hidden in the list could still slip
    // out of the single record.
    for (const answer of [
      (await ok<Pic[]>(t, 'api/cate/catesList', {}, who))[0],
      await ok<Pic>(t, 'api/cate/catesList', { cates_id: pic.cates_id }, who),
    ]) {
      // Tests for the key itself: a hidden field has to be absent, since null or an empty string
      // would look like a price that was never set.
      expect(['j_price', 's_price', 'info'].filter((f) => f in answer)).toEqual(visible)
    }
  })

  it('are kept when a member without the permissions edits or adds with them empty or unchanged', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const bare = await addMember(t, sa.companyId, { auth: '' })
    const pic = await addPicture(t, sa, { j_price: '5', s_price: '9', info: '厂家' })
    // This member never received the three fields, so empty values cannot mean that they should be
    // erased. The name changes and the stored prices stay.
    await ok(t, 'api/cate/catesEdit', { cates_id: pic.cates_id, cates_name: '改名', j_price: '', s_price: '', info: '' }, bare)
    // Values equal to the stored ones are accepted as no change, even when the type differs: the
    // number 9 matches the stored text 9.
    await ok(t, 'api/cate/catesEdit', { cates_id: pic.cates_id, label: '标', j_price: '5', s_price: 9, info: '厂家' }, bare)
    expect(await ok(t, 'api/cate/catesList', { cates_id: pic.cates_id }, sa)).toMatchObject({ cates_name: '改名', label: '标', j_price: '5', s_price: '9', info: '厂家' })
    // A new picture has nothing to keep, so empty guarded fields are simply stored as empty, with
    // null for the sale price.
    await ok(t, 'api/cate/catesAdd', { cates_name: '员工加的', image: pic.image, j_price: '', s_price: '', info: '' }, bare)
    expect((await ok<Pic[]>(t, 'api/cate/catesList', {}, sa))[0]).toMatchObject({ cates_name: '员工加的', j_price: '', s_price: null, info: '' })
  })

  // e.g. a price typed into a form opened before the permission was taken away: dropping it
  // would answer the save as done without it
  it.each([
    ['a purchase price', '23,25', { j_price: '7' }],
    ['a sale price', '23,24', { s_price: '11' }],
    ['the manufacturer', '24,25', { info: '别的厂' }],
  ])('refuses %s set by a member who may not see it, and changes nothing', async (_what, auth, guarded) => {
    const t = await testService()
    const sa = await createCompany(t)
    // Each list leaves out just the permission for the field being set: 23,25 lacks 24, so the
    // purchase price is the one refused.
    const member = await addMember(t, sa.companyId, { auth })
    const pic = await addPicture(t, sa, { j_price: '5', s_price: '9', info: '厂家' })
    // The edit also carries a new name, which this member could change alone. It must be refused
    // as a whole and not saved in part.
    const edit = await t.call('api/cate/catesEdit', { cates_id: pic.cates_id, cates_name: '改名', ...guarded }, member.token)
    expect(edit).toMatchObject({ status: 400, msg: '无权限' })
    const add = await t.call('api/cate/catesAdd', { cates_name: '新的', image: pic.image, ...guarded }, member.token)
    expect(add).toMatchObject({ status: 400, msg: '无权限' })
    // A list of exactly one picture with its old name and values shows that neither the edit nor
    // the add left anything behind.
    expect(await ok<Pic[]>(t, 'api/cate/catesList', {}, sa)).toEqual([expect.objectContaining({ cates_name: pic.cates_name, j_price: '5', s_price: '9', info: '厂家' })])
  })
})

describe('picture access', () => {
  it('keeps another company\'s pictures and categories out of reach by id', async () => {
    const t = await testService()
    const { sa, other } = await twoCompanies(t)
    const cateId = await addCategory(t, 'picture', sa, '布料')
    const pic = await addPicture(t, sa, { cate_id: cateId })
    // Every foreign id is answered as if it did not exist. The const assertion keeps each row a
    // fixed triple, so path, fields and message have their own types when taken apart in the loop.
    const stranger = [
      ['api/cate/catesList', { cates_id: pic.cates_id }, '图片不存在'],
      ['api/cate/catesEdit', { cates_id: pic.cates_id, cates_name: '偷改' }, '图片不存在'],
      ['api/cate/catesDelete', { cates_id: pic.cates_id }, '图片不存在'],
      ['api/cate/cateDelete', { cate_id: cateId }, '分类不存在'],
      ['api/cate/cateEdit', { cate_id: cateId, cate_name: '偷改' }, '分类不存在'],
    ] as const
    for (const [path, fields, msg] of stranger) {
      expect(await t.call(path, fields, other.token), path).toEqual({ status: 422, msg, data: null })
    }
    expect(await ok(t, 'api/cate/catesList', {}, other)).toEqual([])
    expect(await ok(t, 'api/cate/cateList', {}, other)).toEqual([])
    // The owner's record must be identical after the stranger's attempts to rename and delete it.
    expect(await ok(t, 'api/cate/catesList', { cates_id: pic.cates_id }, sa)).toEqual(pic)
  })

  it('shows a waiting member nothing and refuses their changes', async () => {
    const t = await testService()
    const { sa, waiting } = await twoCompanies(t)
    const pic = await addPicture(t, sa, {})
    expect(await ok(t, 'api/cate/catesList', {}, waiting)).toEqual([])
    expect(await ok(t, 'api/cate/cateList', {}, waiting)).toEqual([])
    // Reuses an image that is already stored, so the refusal is about the member's standing and
    // not about a missing picture.
    expect(await t.call('api/cate/catesAdd', { cates_name: 'x', image: pic.image }, waiting.token)).toEqual(NO_RIGHT)
    expect(await t.call('api/cate/cateAdd', { cate_name: 'x' }, waiting.token)).toEqual(NO_RIGHT)
    expect(await t.call('api/cate/catesDelete', { cates_id: pic.cates_id }, waiting.token)).toEqual(NO_RIGHT)
  })

  it('lets only members holding the delete permission delete a picture', async () => {
    const t = await testService()
    const { sa, full } = await twoCompanies(t)
    // Permission 11 covers deleting pictures, while the order tests use 12 for orders. This member
    // holds nothing else.
    const deleter = await addMember(t, sa.companyId, { auth: '11' })
    const pic = await addPicture(t, sa, {})
    expect(await t.call('api/cate/catesDelete', { cates_id: pic.cates_id }, full.token)).toEqual(NO_RIGHT)
    await ok(t, 'api/cate/catesDelete', { cates_id: pic.cates_id }, deleter)
    expect(await ok(t, 'api/cate/catesList', {}, sa)).toEqual([])
  })
})

describe('search by image', () => {
  it('finds the stored picture of an uploaded copy first', async () => {
    const t = await testService()
    const { sa, other } = await twoCompanies(t)
    // Each number gives a different image, so only one of the four can be the original of the
    // photo searched for below.
    for (const n of [3, 4, 5, 6]) await addPicture(t, sa, { cates_name: `图${n}`, image: await storedImage(t, sa, n) })
    // the other company's identical picture must not show up
    await addPicture(t, other, { cates_name: '别家图5', image: await storedImage(t, other, 5) })
    // Shrinks the image to 180 pixels wide and compresses it again as a JPEG of quality 60. Its
    // bytes then differ from the stored file, so the search has to go by likeness.
    const photo = await sharp(await demoImage(5, 240)).resize(180).jpeg({ quality: 60 }).toBuffer()
    const path = (await upload(t, sa.token, { name: 'photo.jpg', type: 'image/jpeg', data: photo })).data as string
    // The image may be named by its full address, as here, or by the bare upload path, as in the
    // next test.
    const found = await ok<Pic[]>(t, 'api/cate/catesCeachImg', { imgUrl: `http://localhost:8080/${path}` }, sa)
    // Only the first place is fixed; less similar pictures may follow it.
    expect(found[0]).toMatchObject({ cates_name: '图5' })
    expect(found.map((p) => p.cates_name)).not.toContain('别家图5')
  })

  it('answers a library of look-alikes larger than one statement takes, closest first', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const target = await storedImage(t, sa, 5)
    // Every generated upload below gets this same hash, so all the pictures are equally close to
    // the target and all must be found.
    const { phash } = await t.db.selectFrom('uploads').select('phash').where('path', '=', target).executeTakeFirstOrThrow()
    // more matches than SQLite's 32 766 parameters of a statement: once answered 500
    const alike = 33_000
    const at = Date.now()
    // Writes in 66 rounds of 500 so that the inserts themselves stay under the parameter limit: a
    // picture row has 17 values, which makes 8500 for a full round.
    for (let first = 0; first < alike; first += 500) {
      const n = Array.from({ length: Math.min(500, alike - first) }, (_, i) => first + i)
      // Turns the running number into 32 hexadecimal digits, so each path is unique and has the
      // form of a stored upload: 255 ends in ff with zeros before it.
      const paths = n.map((i) => `uploads/2026/06/${i.toString(16).padStart(32, '0')}.jpg`)
      // The hash is kept with the upload, and a picture refers to it by its path, so each
      // generated picture needs an upload row of its own. No image file is written for them.
      await t.db.insertInto('uploads').values(paths.map((path) => ({ path, company_id: sa.companyId, user_id: sa.userId, mime: 'image/jpeg', width: 1, height: 1, bytes: 1, phash, created_at: at }))).execute()
      await t.db
        .insertInto('pictures')
        .values(paths.map((image, i) => ({ company_id: sa.companyId, cate_id: null, user_id: sa.userId, user_name: '', cates_name: `像${n[i]}`, label: '', j_price: '', s_price: null, num: '', sku: '', unit_id: '', unit_name: '', remarks: '', info: '', create_time: '2026-06-01 08:00:00', image, form_id: '' })))
        .execute()
    }
    // Added after the generated rows, so this is the newest picture as well as one at distance
    // zero.
    await addPicture(t, sa, { cates_name: '原图', image: target })
    const found = await ok<Pic[]>(t, 'api/cate/catesCeachImg', { imgUrl: target }, sa)
    expect(found).toHaveLength(alike + 1)
    // equal distances keep the newest first
    expect(found.slice(0, 2).map((p) => p.cates_name)).toEqual(['原图', `像${alike - 1}`])
  }, 60_000)

  // The three addresses fail for different reasons: a foreign host, a path that leaves the uploads
  // folder, and a proper name without an upload behind it. All get the same answer, which asks for
  // an upload first.
  it.each([
    ['an address elsewhere', 'http://example.com/uploads/2026/06/' + 'a'.repeat(32) + '.jpg'],
    ['a path outside the uploads', 'http://localhost:8080/../etc/passwd'],
    ['a well-formed name that was never stored', 'uploads/2026/06/' + 'b'.repeat(32) + '.jpg'],
  ])('reads nothing for %s', async (_case, imgUrl) => {
    const t = await testService()
    const sa = await createCompany(t)
    // The library holds a picture, so the refusal cannot come from there being nothing to search.
    await addPicture(t, sa, {})
    expect(await t.call('api/cate/catesCeachImg', { imgUrl }, sa.token)).toEqual({ status: 422, msg: '请先上传要搜索的图片', data: null })
  })
})
