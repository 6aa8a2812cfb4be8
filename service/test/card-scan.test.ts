/*
 * Sends generated card photos through the running service: each test starts a service, creates a
 * company, uploads a picture and calls the scan with the stored path. The answers are compared
 * with the fields the card was drawn from. Other tests cover pictures without text, paths the
 * caller may not use, the limit on simultaneous scans, membership and the switched-off feature.
 */
import { describe, expect, it } from 'vitest'
import { renderCard } from './cards/generate.js'
import { addMember, createCompany, testService, upload, type TestService } from './helpers.js'

const SCAN = 'api/ext/cardScan'

async function uploadCard(t: TestService, token: string, index: number, turn = 0) {
  const card = await renderCard(index)
  // turned in its pixels, with no orientation tag to say so: a card photographed upside down
  const data = turn ? await (await import('sharp')).default(card.jpeg).rotate(turn).jpeg().toBuffer() : card.jpeg
  const res = await upload(t, token, { name: 'card.jpg', type: 'image/jpeg', data })
  // Checked here so that a failed upload is reported as such and not as a bad scan.
  expect(res.status).toBe(200)
  return { card, path: res.data as string }
}

describe('card scan', () => {
  // 0: one column, upright; 5: two columns, bold, turned 9.6°, blurred; 7: light on dark, on a table, noisy
  it.each([
    [0, 0],
    [5, 0],
    [7, 0],
    [0, 180],
  ])('reads the fields of generated card %i turned %i° from its uploaded photo', async (index, turn) => {
    const t = await testService()
    const sa = await createCompany(t)
    const { card, path } = await uploadCard(t, sa.token, index, turn)
    const res = await t.call(SCAN, { image: path }, sa.token)
    expect(res.status).toBe(200)
    const f = card.fields
    // The card prints a mobile and a landline number, and tel has to be the mobile one. It is
    // compared with the bare digits, however the card spaces them.
    expect(res.data).toMatchObject({ company: f.company, name: f.name, tel: f.mobile, address: f.address, main: f.main })
    const data = res.data as { lines: string[] }
    // Each of these cards prints at least seven lines, so the bound leaves room for one that is
    // missed or merged with its neighbour.
    expect(data.lines.length).toBeGreaterThanOrEqual(6)
    expect(data.lines.some((l) => l.includes(f.company))).toBe(true)
  }, 60_000)

  it('answers empty fields for a photo without text', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const sharp = (await import('sharp')).default
    const blank = await sharp({ create: { width: 800, height: 480, channels: 3, background: '#f4f1ea' } }).jpeg().toBuffer()
    const path = (await upload(t, sa.token, { name: 'blank.jpg', type: 'image/jpeg', data: blank })).data as string
    // The whole answer is compared, so a stray line read from the plain background would fail as
    // well.
    expect(await t.call(SCAN, { image: path }, sa.token)).toEqual({
      status: 200,
      msg: '操作成功',
      data: { company: '', name: '', tel: '', wx: '', address: '', main: [], lines: [] },
    })
  }, 60_000)

  // The request fields come from a function because the uploaded paths exist only once the test is
  // running.
  it.each<[string, (ctx: { t: TestService; own: string; others: string }) => Record<string, unknown>, number, string]>([
    ['no image', () => ({}), 422, '请选择名片照片'],
    ['a path out of the uploads folder', () => ({ image: '../../corvane.local.json' }), 422, '图片不存在'],
    ['a stored-looking name with a parent step', ({ own }) => ({ image: own.replace('uploads/', 'uploads/../') }), 422, '图片不存在'],
    ['a well-formed name that was never uploaded', () => ({ image: 'uploads/2026/06/' + '0'.repeat(32) + '.jpg' }), 422, '图片不存在'],
    ['an address on another host', ({ own }) => ({ image: `http://169.254.169.254/${own}?x=1` }), 422, '图片不存在'],
    ["another company's upload", ({ others }) => ({ image: others }), 422, '图片不存在'],
  ])('refuses %s', async (_case, fields, status, msg) => {
    const t = await testService()
    const sa = await createCompany(t, '甲公司')
    const other = await createCompany(t, '乙公司')
    const own = (await uploadCard(t, sa.token, 1)).path
    // A real upload under another company, so the refusal cannot come from the file being absent.
    // The message is the same as for a missing file and does not tell the caller that it exists.
    const others = (await uploadCard(t, other.token, 2)).path
    expect(await t.call(SCAN, fields({ t, own, others }), sa.token)).toMatchObject({ status, msg })
  })

  it('takes two scans of one caller at a time and refuses a third while they run', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const { path } = await uploadCard(t, sa.token, 0)
    const answers = await Promise.all([1, 2, 3].map(() => t.call(SCAN, { image: path }, sa.token)))
    // Which of the three is refused depends on arrival, so the messages are sorted. The two
    // successes sort first because 成 comes before 过 in code order.
    expect(answers.map((a) => a.msg).sort()).toEqual(['操作成功', '操作成功', '操作过于频繁，请稍后再试'])
    // the places are given back: the next scan runs
    expect((await t.call(SCAN, { image: path }, sa.token)).status).toBe(200)
  }, 60_000)

  it('is for approved members only', async () => {
    const t = await testService()
    const sa = await createCompany(t)
    const { path } = await uploadCard(t, sa.token, 1)
    // This member has a valid token but status 2, so the refusal is about permission; the call
    // without a token gets the login message instead.
    const waiting = await addMember(t, sa.companyId, { status: 2 })
    expect(await t.call(SCAN, { image: path }, waiting.token)).toMatchObject({ status: 400, msg: '无权限' })
    expect(await t.call(SCAN, { image: path }, null)).toMatchObject({ status: 400, msg: '登录已失效,请重新登录' })
  })

  it('is refused when the service runs without it', async () => {
    const t = await testService({ cardScan: false })
    const sa = await createCompany(t)
    // Uploading still works with the feature off; the scan call alone is refused.
    const { path } = await uploadCard(t, sa.token, 1)
    expect(await t.call(SCAN, { image: path }, sa.token)).toMatchObject({ status: 422, msg: '暂不支持名片识别' })
  })
})
