// From the recognised lines of a business card to the card editor's fields.

export interface ScanLine {
  text: string
  /** where the line sits; without it the rules fall back on the order of the lines */
  box?: { x: number; y: number; w: number; h: number }
}

export interface CardScan {
  company: string
  name: string
  tel: string
  wx: string
  address: string
  main: string[]
  lines: string[]
}

const COMPANY_END = /(?:公司|厂|店|商行|经营部|工作室|集团|商店|门市部|批发部|事务所|中心|商贸|实业|贸易行|加工部|制品部|合作社|研究所|酒店|饭店|超市|银行)$/
const TITLES = [
  '董事长', '副董事长', '总经理', '副总经理', '总经理助理', '总裁', '副总裁', '总监', '销售总监', '市场总监', '技术总监', '财务总监',
  '经理', '销售经理', '业务经理', '市场经理', '区域经理', '客户经理', '部门经理', '项目经理', '采购经理', '厂长', '副厂长', '店长',
  '主管', '主任', '老板', '设计师', '工程师', '业务员', '销售', '销售代表', '助理', '顾问', '采购', '会计', '财务', '经理助理', '合伙人',
  '创始人', '负责人', '总工', '店主', '掌柜', '技术员', '跟单', '跟单员', 'CEO', 'Manager',
]
const TITLE_SET = new Set(TITLES)
const TITLE_TAIL = new RegExp(`(?:${[...TITLES].sort((a, b) => b.length - a.length).join('|')})$`)
/** common surnames: a line starting with one is the likelier name */
const SURNAMES = new Set(
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'.split(''),
)
const COMPOUND_SURNAMES = ['欧阳', '司马', '上官', '诸葛', '东方', '皇甫', '尉迟', '公孙', '慕容', '令狐', '长孙', '宇文', '司徒', '夏侯']
/** words that fill a line of two to four characters and are no one's name */
const NOT_NAMES = new Set(['名片', '地址', '电话', '手机', '微信', '传真', '邮箱', '主营', '经营', '业务', '网址', '欢迎光临', '诚信经营', '联系方式', '联系人', '扫码加微信'])

const LABEL = /^(?:手机|移动电话|电话|座机|固话|传真|微信|微信号|地址|主营|经营|业务|邮箱|网址|公司|联系人|tel|mobile|phone|fax|add|address|wechat|email|[mtp])\s*[:：]\s*/i
const ADDRESS_LABEL = /(?:地址|address|add)\s*[:：]?\s*/i
const WX_LABEL = /(?:微信号?|wechat|weixin|vx|wx)\s*[:：]?\s*(?:号\s*[:：]?\s*)?([A-Za-z][A-Za-z0-9_-]{5,19}|\d{5,20})/i
const MAIN_LABEL = /(?:^|\s)(?:主营|经营|业务)(?:项目|范围|产品|品类)?\s*(?:[:：]\s*|\s+)(.+)$/
const MOBILE = /(?<![\d])(?:\+?86[\s-]?)?(1[3-9]\d(?:[\s-]?\d){8})(?![\d])/
const TELEPHONE = /(?<![\d])(?:[(（]0\d{2,3}[)）]\s*|0\d{2,3}[\s-]?)?[2-9]\d{2,3}[\s-]?\d{4}(?:\s*(?:-|转)\s*\d{1,5})?(?![\d])|(?<![\d])[48]00[\s-]?\d{3}[\s-]?\d{4}(?![\d])/
const ADDRESS_PARTS = [/(?:省|自治区|市)/, /(?:市|区|县|镇|乡)/, /(?:路|街|道|大道|巷|弄|村|工业园|园区|开发区)/, /\d+\s*(?:号|栋|幢|室|楼|层|座)/]
const ADDRESS_TAIL = /^[\dA-Za-z\u4e00-\u9fa5#()（）-]{1,20}$/
const ENDS_LIKE_ADDRESS = /\d+\s*(?:号|室|栋|幢|楼|层|座|单元|铺|档|号院)$|(?:号|室|楼|层|座|铺|档|单元)$/
const HAN = /^[\u4e00-\u9fa5]+$/

/** Full-width letters, digits and colons read as their plain forms. */
const plain = (s: string) => s.normalize('NFKC').replace(/\s+/g, ' ').trim()
const stripLabel = (s: string) => s.replace(LABEL, '').trim()
const hasNumber = (s: string) => MOBILE.test(s) || TELEPHONE.test(s)

/** The line below `i` in the same column (boxes), or simply the next line. */
function lineBelow(lines: ScanLine[], i: number): number {
  const a = lines[i].box
  if (!a) return i + 1 < lines.length ? i + 1 : -1
  let best = -1
  let bestGap = Infinity
  lines.forEach((l, j) => {
    const b = l.box
    if (j === i || !b) return
    const gap = b.y - (a.y + a.h)
    const sameColumn = Math.abs(b.x - a.x) < Math.max(a.h, b.h) * 1.5
    if (sameColumn && gap > -a.h * 0.3 && gap < Math.max(a.h, b.h) * 2 && gap < bestGap) {
      best = j
      bestGap = gap
    }
  })
  return best
}

function findMobile(texts: string[]): string {
  for (const t of texts) {
    const m = MOBILE.exec(t)
    if (m) return m[1].replace(/\D/g, '')
  }
  return ''
}

function findTelephone(texts: string[]): string {
  for (const t of texts) {
    if (/^(?:传真|fax)/i.test(t)) continue
    // a mobile number is not a telephone number; look past it
    const rest = t.replace(new RegExp(MOBILE.source, 'g'), ' ')
    const m = TELEPHONE.exec(rest)
    if (m) return m[0].trim()
  }
  return ''
}

function findWx(texts: string[]): string {
  for (const t of texts) {
    // an account starts with a letter: a leading "1" before letters is a misread "l"
    const m = WX_LABEL.exec(t.replace(/((?:微信号?|wechat|weixin)\s*[:：]?\s*)1(?=[a-z])/i, '$1l'))
    // the letters of an account are not told apart by case, and a capital first letter is a
    // frequent misreading: the lower-case form is the account
    if (m) return m[1].toLowerCase()
  }
  return ''
}

function findAddress(lines: ScanLine[], texts: string[]): string {
  let at = texts.findIndex((t) => ADDRESS_LABEL.test(t) && /^(?:.*?\s)?(?:地址|address|add)\s*[:：]?/i.test(t))
  let address = ''
  if (at >= 0) {
    address = texts[at].replace(/^.*?(?:地址|address|add)\s*[:：]?\s*/i, '').trim()
  } else {
    // a company's name also starts with its province and city: an address has a road or a number
    at = texts.findIndex((t) => !hasNumber(t) && !COMPANY_END.test(t) && (ADDRESS_PARTS[2].test(t) || ADDRESS_PARTS[3].test(t)) && ADDRESS_PARTS.filter((p) => p.test(t)).length >= 3)
    if (at < 0) return ''
    address = stripLabel(texts[at])
  }
  // an address wrapped onto a second line
  if (!ENDS_LIKE_ADDRESS.test(address)) {
    const below = lineBelow(lines, at)
    const next = below >= 0 ? texts[below].replace(/\s/g, '') : ''
    if (next && ADDRESS_TAIL.test(next) && !LABEL.test(texts[below]) && !hasNumber(next) && /号|室|栋|幢|楼|层|座|路|街|弄|巷|单元/.test(next)) {
      address += next
    }
  }
  return address.replace(/\s/g, '')
}

function findMain(texts: string[]): string[] {
  for (const t of texts) {
    const m = MAIN_LABEL.exec(t)
    if (!m) continue
    return m[1]
      .split(/[、，,；;/|\s]+/)
      .map((s) => s.replace(/^[:：。.]+|[。.]+$/g, '').trim())
      .filter(Boolean)
      .slice(0, 5)
      .map((s) => [...s].slice(0, 10).join(''))
  }
  return []
}

function findCompany(lines: ScanLine[], texts: string[], taken: Set<number>): { company: string; used: Set<number> } {
  for (let i = 0; i < texts.length; i++) {
    if (taken.has(i) || hasNumber(texts[i])) continue
    const own = stripLabel(texts[i]).replace(/\s/g, '')
    if (COMPANY_END.test(own) && own.length >= 3 && !TITLE_SET.has(own)) {
      // a long name wrapped: the line above ends without the ending, this one is its tail
      return { company: own, used: new Set([i]) }
    }
    const below = lineBelow(lines, i)
    if (below >= 0 && !taken.has(below)) {
      const tail = texts[below].replace(/\s/g, '')
      const joined = own + tail
      if (tail.length <= 5 && !hasNumber(tail) && !LABEL.test(texts[below]) && COMPANY_END.test(joined) && own.length >= 3) {
        return { company: joined, used: new Set([i, below]) }
      }
    }
  }
  // no ending: the largest text that is not a number or a labelled line
  let best = -1
  for (let i = 0; i < lines.length; i++) {
    const t = texts[i].replace(/\s/g, '')
    if (taken.has(i) || hasNumber(t) || LABEL.test(texts[i]) || t.length < 4 || !lines[i].box) continue
    if (best < 0 || lines[i].box!.h > lines[best].box!.h) best = i
  }
  return best < 0 ? { company: '', used: new Set() } : { company: texts[best].replace(/\s/g, ''), used: new Set([best]) }
}

/** The person's name in a line: two to four Chinese characters, a title beside it or not. */
function nameIn(text: string): string | null {
  let t = stripLabel(text).replace(/[|｜·•/]/g, ' ').trim()
  const parts = t.split(' ').filter(Boolean)
  if (parts.length > 1 && parts.slice(1).every((p) => TITLE_SET.has(p) || TITLE_TAIL.test(p))) t = parts[0]
  else if (parts.length > 1) return null
  if (!HAN.test(t) || TITLE_SET.has(t) || NOT_NAMES.has(t)) return null
  const bare = t.length > 2 ? t.replace(TITLE_TAIL, '') : t
  const name = bare.length >= 2 ? bare : t
  if (name.length < 2 || name.length > 4 || TITLE_SET.has(name) || COMPANY_END.test(name)) return null
  return name
}

function findName(lines: ScanLine[], texts: string[], taken: Set<number>): string {
  let best: { name: string; score: number } | null = null
  texts.forEach((t, i) => {
    if (taken.has(i)) return
    const name = nameIn(t)
    if (!name) return
    const surname = COMPOUND_SURNAMES.some((s) => name.startsWith(s) && name.length > 2) || SURNAMES.has(name[0])
    // a known surname counts most, then the size of the text
    const score = (surname ? 1000 : 0) + (lines[i].box?.h ?? 0) - i * 0.01
    if (!best || score > best.score) best = { name, score }
  })
  return best ? (best as { name: string }).name : ''
}

export function fieldsFromLines(input: readonly (ScanLine | string)[]): CardScan {
  const lines: ScanLine[] = input.map((l) => (typeof l === 'string' ? { text: l } : l)).map((l) => ({ ...l, text: plain(l.text) })).filter((l) => l.text !== '')
  const texts = lines.map((l) => l.text)
  const mobile = findMobile(texts)
  const taken = new Set<number>()
  texts.forEach((t, i) => {
    if (LABEL.test(t) || hasNumber(t) || MAIN_LABEL.test(t)) taken.add(i)
  })
  const { company, used } = findCompany(lines, texts, taken)
  for (const i of used) taken.add(i)
  return {
    company,
    name: findName(lines, texts, taken),
    tel: mobile || findTelephone(texts),
    wx: findWx(texts),
    address: findAddress(lines, texts),
    main: findMain(texts),
    lines: texts,
  }
}
