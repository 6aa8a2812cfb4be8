/*
 * Feeds recognised card lines to fieldsFromLines and compares the contact fields it picks out.
 * Most cases in the table pass plain strings, where wording and order alone decide; the later ones
 * add boxes, so that text size, column and distance decide too. A last test checks the list of
 * lines handed back beside the fields.
 */
import { describe, expect, it } from 'vitest'
import { fieldsFromLines, type ScanLine } from '../src/cardscan/fields.js'

/**
 * Taken from the function's own return type, so the type check reports a renamed field here.
 * Partial lets a case name just the fields it is about.
 */
type Expected = Partial<Omit<ReturnType<typeof fieldsFromLines>, 'lines'>>

/** Lines placed one under another in one column, each `h` high (the first may be larger). */
const column = (texts: string[], heights: number[] = []): ScanLine[] => {
  // Top edge of the next line; it moves down by each line's height plus a gap of 12. Heights 48,
  // 30 and 16 give tops of 0, 60 and 102.
  let y = 0
  return texts.map((text, k) => {
    const h = heights[k] ?? 20
    // The width counts each character as a square of the line's height, which is about right for
    // Chinese text.
    const line = { text, box: { x: 10, y, w: text.length * h, h } }
    y += h + 12
    return line
  })
}

describe('fields from the lines of a card', () => {
  // Each case is a title, the lines and the expected fields. The expected values also fix the
  // limits: of six business items the sixth is dropped, and a thirteen-character item is cut to
  // its first ten. In the wrapped address the tail starts at x 300 like the line above it and 12
  // below its bottom edge, so it is joined; the tail at x 10 lies in another column and is left
  // out.
  it.each<[string, (string | ScanLine)[], Expected]>([
    [
      'a plain card with labels',
      ['杭州西溪茶叶商行', '王建国 经理', '手机：13812345678', '电话：0571-88776655', '微信：wx_wang88', '地址：浙江省杭州市西湖区文三路158号', '主营：龙井、碧螺春、白茶'],
      { company: '杭州西溪茶叶商行', name: '王建国', tel: '13812345678', wx: 'wx_wang88', address: '浙江省杭州市西湖区文三路158号', main: ['龙井', '碧螺春', '白茶'] },
    ],
    [
      'mobile printed with blanks, dashes or +86; the title glued to the name',
      ['宁波东港五金制品厂', '李丽总监', 'Mobile: +86 138-1234-5678'],
      { company: '宁波东港五金制品厂', name: '李丽', tel: '13812345678' },
    ],
    ['the mobile in blocks of four', ['张伟', '手机 139 0000 1111'], { name: '张伟', tel: '13900001111' }],
    [
      'no mobile: the first telephone as printed, extension kept, fax passed over',
      ['青岛海诚集团', '赵敏', '传真：0532-87654322', 'Tel：(0532) 8765 4321 转 8001'],
      { company: '青岛海诚集团', name: '赵敏', tel: '(0532) 8765 4321 转 8001' },
    ],
    ['a 400 service number when it is the only one', ['深圳星辰电子科技有限公司', '客服热线 400-820-1234'], { tel: '400-820-1234' }],
    ['a mobile after a telephone on one line wins', ['电话：021-62345678 手机：15800001111'], { tel: '15800001111' }],
    [
      'company names with the usual endings',
      ['广州白云区鑫达服装经营部', '陈晓明'],
      { company: '广州白云区鑫达服装经营部', name: '陈晓明' },
    ],
    ['a studio', ['苏州木易家具工作室', '欧阳志强 设计师'], { company: '苏州木易家具工作室', name: '欧阳志强' }],
    [
      'the business line does not take the company ending 经营部 or the title 业务经理',
      ['佛山顺德陶瓷经营部', '周海涛 业务经理', '经营：瓷砖，卫浴 洁具'],
      { company: '佛山顺德陶瓷经营部', name: '周海涛', main: ['瓷砖', '卫浴', '洁具'] },
    ],
    [
      'business items: at most five, each cut to ten characters',
      ['业务范围：进出口贸易代理、国际物流报关清关一条龙服务、仓储、包装、运输、保险'],
      { main: ['进出口贸易代理', '国际物流报关清关一条', '仓储', '包装', '运输'] },
    ],
    [
      'an address without a label, from province to number',
      ['福建省厦门市思明区湖滨南路210号', '林婷婷'],
      { address: '福建省厦门市思明区湖滨南路210号', name: '林婷婷' },
    ],
    [
      "a company named after its province, city and district is not the address",
      ['广东省深圳市南山区科技园区电子有限公司', '周敏', '深圳市南山区科技园路26号'],
      { company: '广东省深圳市南山区科技园区电子有限公司', address: '深圳市南山区科技园路26号' },
    ],
    ['WeChat in its English forms', ['WeChat: lee_2024'], { wx: 'lee_2024' }],
    ['wx as label', ['wx：hf92840'], { wx: 'hf92840' }],
    ['a WeChat account misread with a leading 1 for l', ['微信：1ee42094'], { wx: 'lee42094' }],
    ['a WeChat account in lower case, however printed or read', ['微信号：Wx76850'], { wx: 'wx76850' }],
    ['no WeChat account shorter than six characters', ['微信：ab12'], { wx: '' }],
    ['full-width digits and colons', ['手机：１３６１２３４５６７８'], { tel: '13612345678' }],
    ['a line of only a title is no name', ['销售总监', '马磊'], { name: '马磊' }],
    ['nothing recognisable', ['', '   ', '###'], { company: '', name: '', tel: '', wx: '', address: '', main: [] }],
    // where the lines sit matters
    [
      'no company ending: the largest text is the company',
      column(['恒丰纺织', '王芳', '手机：13700001111'], [48, 30, 16]),
      { company: '恒丰纺织', name: '王芳' },
    ],
    [
      'a company name wrapped onto a second line',
      column(['深圳星辰电子科技有限公', '司', '何建国'], [30, 30, 40]),
      { company: '深圳星辰电子科技有限公司', name: '何建国' },
    ],
    [
      'an address wrapped onto the line below it in its column',
      [
        { text: '刘伟', box: { x: 10, y: 0, w: 60, h: 40 } },
        { text: '地址：湖北省武汉市洪山区珞喻', box: { x: 300, y: 10, w: 280, h: 20 } },
        { text: '业务经理', box: { x: 10, y: 45, w: 80, h: 20 } },
        { text: '路1037号', box: { x: 300, y: 42, w: 90, h: 20 } },
      ],
      { name: '刘伟', address: '湖北省武汉市洪山区珞喻路1037号' },
    ],
    [
      'a line in the other column is no address tail',
      [
        { text: '地址：湖北省武汉市洪山区珞喻路', box: { x: 300, y: 10, w: 280, h: 20 } },
        { text: '5号楼', box: { x: 10, y: 42, w: 60, h: 20 } },
      ],
      { address: '湖北省武汉市洪山区珞喻路' },
    ],
  ])('%s', (_case, lines, expected) => {
    // Fields a case leaves out are not compared, but an array has to match in full: an extra item
    // in main fails the case.
    expect(fieldsFromLines(lines)).toMatchObject(expected)
  })

  it('keeps every recognised line, top to bottom, in the answer', () => {
    // The blank line is dropped, while a line stays in the list even when a field was taken from
    // it.
    expect(fieldsFromLines(['甲公司', '', '乙 经理']).lines).toEqual(['甲公司', '乙 经理'])
  })
})
