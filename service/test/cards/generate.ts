// Business-card photos with known fields, drawn from SVG text with the system CJK font, for the
// scan tests and the accuracy bench. Deterministic: card i is always the same picture.
import sharp from 'sharp'

/**
 * The true values a scan is measured against. title may be empty, and mobile holds bare digits
 * even when the card prints them in groups.
 */
interface CardFields {
  company: string
  name: string
  title: string
  mobile: string
  tel: string
  wx: string
  address: string
  main: string[]
}

/**
 * How a card is drawn and photographed, apart from what it says. cardLook derives it from the
 * card's index.
 */
interface CardLook {
  layout: 'classic' | 'nameFirst' | 'twoColumns'
  font: string
  bold: boolean
  dark: boolean
  /** degrees, positive clockwise */
  rotate: number
  /**
   * Strength handed to sharp's blur; 0 skips the step.
   */
  blur: number
  /**
   * Opacity of the speckle layer from 0 to 255; 0 skips the step.
   */
  noise: number
  /** lying on a table: the card fills only part of the photo */
  onTable: boolean
  /** the card's width in pixels */
  width: number
}

export interface GeneratedCard {
  fields: CardFields
  look: CardLook
  /** how the mobile number is printed */
  mobileText: string
  jpeg: Buffer
}

/**
 * Chosen by index modulo the list's length, so inserting a name changes the company on many cards.
 * Names longer than 11 characters are broken over two lines in the two-column layout.
 */
const COMPANIES = [
  '上海恒丰纺织品有限公司', '宁波东港五金制品厂', '杭州西溪茶叶商行', '广州白云区鑫达服装经营部',
  '深圳星辰电子科技有限公司', '苏州木易家具工作室', '青岛海诚集团', '成都锦江好味食品店',
  '义乌小商品百货商行', '东莞长安精密模具厂', '温州瓯海鞋业有限公司', '佛山顺德陶瓷经营部',
  '南京金陵包装材料有限公司', '福州闽江印刷厂', '厦门鹭岛进出口贸易有限公司', '绍兴柯桥布艺工作室',
  '天津滨海机械配件集团', '武汉光谷照明电器店', '长沙湘江建材商行', '合肥庐阳办公用品经营部',
]
const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '赵', '黄', '周', '吴', '徐', '孙', '马', '朱', '胡', '郭', '林', '何', '高', '欧阳']
const GIVEN = ['建国', '丽', '伟', '芳', '晓明', '静', '海涛', '敏', '志强', '秀英', '磊', '婷婷', '军', '雪梅', '浩', '佳怡']
/**
 * The empty entries give cards that print no title.
 */
const TITLES = ['经理', '总经理', '销售总监', '业务经理', '', '厂长', '店长', '主管', '', '设计师']
/**
 * Province, city, district, street and number, joined without separators. The city is blank for
 * 上海市, which would otherwise appear twice.
 */
const PLACES = [
  ['浙江省', '杭州市', '西湖区', '文三路', '158号'], ['广东省', '深圳市', '南山区', '科技园路', '26号'],
  ['江苏省', '苏州市', '吴中区', '东吴北路', '99号'], ['上海市', '', '闵行区', '莘庄工业园春中路', '368号'],
  ['山东省', '青岛市', '黄岛区', '长江中路', '7号'], ['四川省', '成都市', '锦江区', '春熙路', '12号'],
  ['福建省', '厦门市', '思明区', '湖滨南路', '210号'], ['湖北省', '武汉市', '洪山区', '珞喻路', '1037号'],
]
const GOODS = ['棉麻面料', '五金配件', '绿茶', '童装', '电子元器件', '实木家具', '不锈钢制品', '包装纸箱', '陶瓷餐具', '灯具', 'LED照明', '办公耗材', '休闲鞋', '模具加工']

const FONTS = ['WenQuanYi Micro Hei', 'WenQuanYi Micro Hei Mono']

/** A small fixed-seed generator so every run draws the same set. */
function random(seed: number) {
  // >>> 0 keeps the state an unsigned 32-bit number, and Math.imul below multiplies within 32
  // bits, where ordinary multiplication would lose low digits. The final division by 2 to the
  // power 32 gives a value from 0 up to but not including 1.
  let s = seed >>> 0
  return () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function cardFields(i: number): { fields: CardFields; mobileText: string } {
  // All draws come from one sequence, so adding, removing or reordering a draw changes the values
  // drawn after it on the card.
  const r = random(i * 7919 + 1)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(r() * xs.length)]
  const digits = (n: number) => Array.from({ length: n }, () => Math.floor(r() * 10)).join('')
  const mobile = `1${pick(['3', '5', '7', '8', '9'])}${digits(9)}`
  // The index picks the printed form: 13812345678, 138 1234 5678 or 138-1234-5678.
  const mobileText = [mobile, `${mobile.slice(0, 3)} ${mobile.slice(3, 7)} ${mobile.slice(7)}`, `${mobile.slice(0, 3)}-${mobile.slice(3, 7)}-${mobile.slice(7)}`][i % 3]
  const area = pick(['0571', '0755', '021', '0512', '0532', '028'])
  const place = PLACES[i % PLACES.length]
  // Sorts a copy, so GOODS keeps its order for the next card. The random comparison shuffles it,
  // and two to four items are kept: card 5 gets 2 + 5 % 3 = 4.
  const goods = [...GOODS].sort(() => r() - 0.5).slice(0, 2 + (i % 3))
  return {
    fields: {
      company: COMPANIES[i % COMPANIES.length],
      name: pick(SURNAMES) + pick(GIVEN),
      title: TITLES[i % TITLES.length],
      mobile,
      tel: `${area}-${digits(8)}`,
      wx: `${pick(['wx', 'hf', 'lee', 'zhang', 'mk'])}${digits(5)}`,
      address: place.join('') + (i % 4 === 0 ? `${1 + (i % 9)}栋${200 + i}室` : ''),
      main: goods,
    },
    mobileText,
  }
}

function cardLook(i: number): CardLook {
  // A sequence separate from the one in cardFields, so a change to the look leaves the card's text
  // as it was.
  const r = random(i * 104729 + 3)
  const layouts: CardLook['layout'][] = ['classic', 'nameFirst', 'twoColumns']
  // The different divisors mix the properties from card to card. Card 7 gives 7 % 3 = 1 for
  // nameFirst and noise 18, 7 % 5 = 2 for dark, and 7 % 4 = 3 for a table and a width of 900.
  return {
    layout: layouts[i % 3],
    font: FONTS[Math.floor(i / 3) % FONTS.length],
    bold: i % 4 === 1,
    dark: i % 5 === 2,
    rotate: i % 6 === 0 ? 0 : Math.round((r() * 20 - 10) * 10) / 10,
    blur: i % 7 === 3 ? 1.2 : i % 7 === 5 ? 0.6 : 0,
    noise: i % 3 === 1 ? 18 : i % 3 === 2 ? 8 : 0,
    onTable: i % 4 === 3,
    width: [1000, 1200, 1600, 900][i % 4],
  }
}

/**
 * The ampersand goes first; otherwise the one in &lt; would itself be escaped.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

function cardSvg(f: CardFields, mobileText: string, look: CardLook): { svg: string; width: number; height: number } {
  const w = look.width
  const h = Math.round(w * 0.58)
  // One unit is a hundredth of the width and serves both directions, so the card is 100 units wide
  // and about 58 high. At width 1000, the position (6, 22) lies at pixel (60, 220).
  const u = w / 100
  const ink = look.dark ? '#f2f2f2' : '#1a1a1a'
  const accent = look.dark ? '#e8c26a' : '#1d4f91'
  const bg = look.dark ? '#23313f' : '#fbfaf6'
  const weight = look.bold ? 'bold' : 'normal'
  const text = (x: number, y: number, size: number, s: string, color = ink, anchor = 'start') =>
    `<text x="${x * u}" y="${y * u}" font-size="${size * u}" fill="${color}" text-anchor="${anchor}" font-family="${look.font}" font-weight="${weight}">${esc(s)}</text>`
  const nameLine = f.title ? `${f.name}  ${f.title}` : f.name
  const contact = [
    `手机：${mobileText}`,
    `电话：${f.tel}`,
    `微信：${f.wx}`,
    `地址：${f.address}`,
    `主营：${f.main.join('、')}`,
  ]
  const parts: string[] = []
  if (look.layout === 'classic') {
    parts.push(text(6, 10, 5.2, f.company, accent))
    // The title starts 7.2 units further right per character of the name, a little more than the
    // font size of 6.5, so the two do not touch: after three characters it starts at 27.6. Without
    // a title an empty string is added, which vanishes in the join.
    parts.push(text(6, 22, 6.5, f.name), f.title ? text(6 + f.name.length * 7.2, 22, 3.8, f.title) : '')
    // The five rows run from 32 to 54.4, just inside the card's height of 58; a sixth would fall
    // off the bottom.
    contact.forEach((c, k) => parts.push(text(6, 32 + k * 5.6, 3.2, c)))
  } else if (look.layout === 'nameFirst') {
    parts.push(text(50, 12, 7, nameLine, ink, 'middle'))
    parts.push(text(50, 21, 4.4, f.company, accent, 'middle'))
    parts.push(`<rect x="${10 * u}" y="${24 * u}" width="${80 * u}" height="${0.3 * u}" fill="${accent}"/>`)
    contact.forEach((c, k) => parts.push(text(8, 31 + k * 5.4, 3.1, c)))
  } else {
    // two columns: who on the left, how to reach on the right
    parts.push(text(5, 14, 4.2, f.company.length > 11 ? f.company.slice(0, 11) : f.company, accent))
    // A twelve-character name such as 深圳星辰电子科技有限公司 leaves 司 alone on the second line.
    if (f.company.length > 11) parts.push(text(5, 20, 4.2, f.company.slice(11), accent))
    parts.push(text(5, 34, 6.2, f.name))
    if (f.title) parts.push(text(5, 41, 3.4, f.title))
    parts.push(text(5, 52, 3.0, `主营：${f.main.join('、')}`))
    parts.push(`<rect x="${53 * u}" y="${8 * u}" width="${0.3 * u}" height="${40 * u}" fill="${accent}"/>`)
    const addr = `地址：${f.address}`
    // The first address row holds 14 characters including the three of the label, so 11 of the
    // address itself; the rest becomes a row of its own.
    const right = [`手机：${mobileText}`, `电话：${f.tel}`, `微信：${f.wx}`, addr.slice(0, 14), ...(addr.length > 14 ? [addr.slice(14)] : [])]
    right.forEach((c, k) => parts.push(text(56, 14 + k * 7, 3.0, c)))
  }
  // SVG paints in document order, so the background has to come before the parts.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="${bg}"/>${parts.join('')}</svg>`
  return { svg, width: w, height: h }
}

/** Photo noise: a fixed speckle pattern, as sensor grain on a phone picture. */
async function noiseLayer(width: number, height: number, amount: number, seed: number): Promise<Buffer> {
  const r = random(seed)
  const px = Buffer.alloc(width * height * 4)
  for (let k = 0; k < width * height; k++) {
    // One value for red, green and blue makes the speckle grey. The amount goes into the alpha
    // channel, so 18 covers the picture by about 7 percent.
    const v = Math.floor(r() * 255)
    px[k * 4] = px[k * 4 + 1] = px[k * 4 + 2] = v
    px[k * 4 + 3] = amount
  }
  return sharp(px, { raw: { width, height, channels: 4 } }).png().toBuffer()
}

export async function renderCard(i: number): Promise<GeneratedCard> {
  const { fields, mobileText } = cardFields(i)
  const look = cardLook(i)
  const { svg, width, height } = cardSvg(fields, mobileText, look)
  let img = sharp(Buffer.from(svg))
  // Turning by an odd angle enlarges the picture and fills the new corners. On a table they take
  // the table's colour, so no edge shows around the card.
  if (look.rotate) img = sharp(await img.png().toBuffer()).rotate(look.rotate, { background: look.onTable ? '#8a6f52' : '#d9d9d9' })
  let buf = await img.png().toBuffer()
  let meta = await sharp(buf).metadata()
  if (look.onTable) {
    // the card lies on a wooden table, off-centre, in a larger photo
    const W = Math.round((meta.width ?? width) * 1.35)
    const H = Math.round((meta.height ?? height) * 1.45)
    // A 1000 by 600 picture gives a table of 1350 by 870 with the card placed at (108, 174),
    // nearer the left edge than the right.
    const table = await sharp({ create: { width: W, height: H, channels: 3, background: '#8a6f52' } })
      .composite([{ input: buf, left: Math.round(W * 0.08), top: Math.round(H * 0.2) }])
      .png()
      .toBuffer()
    // as a phone's camera gives it: 1920 px on the long side
    buf = await sharp(table).resize({ width: 1920, height: 1920, fit: 'inside' }).png().toBuffer()
    // Read again after resizing, because the noise layer has to be made in the photo's final size.
    meta = await sharp(buf).metadata()
  }
  let out = sharp(buf)
  if (look.noise) {
    // Written out before the blur: sharp runs the steps of one pipeline in its own order, with
    // compositing after blurring, and the grain would otherwise stay sharp.
    out = sharp(await out.composite([{ input: await noiseLayer(meta.width!, meta.height!, look.noise, i + 11) }]).png().toBuffer())
  }
  if (look.blur) out = out.blur(look.blur)
  const jpeg = await out.jpeg({ quality: 85 }).toBuffer()
  return { fields, look, mobileText, jpeg }
}
