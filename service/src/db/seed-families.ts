/*
 * Fills two already created companies with demo records, nearly all of them for the main one and a
 * small separate library for the other. The steps run strictly in order, because later rows need
 * what earlier ones produced: unit and category ids are collected in maps by name, then written
 * into pictures and orders. Saving the pictures also builds a list of image paths, which orders,
 * materials, the note and the cards pick from by position. Dates are offsets from the one moment
 * given in the context, so the records keep their distances whenever the seed runs.
 */
import type { CategoryTableName } from './categories.js'
import { demoImage } from './demo-images.js'
import type { Db } from './index.js'
import { nextOrderNumber } from './orders.js'
import type { SeedContext } from './seed.js'

/**
 * Milliseconds, because the offsets are added to `getTime()`.
 */
const HOUR = 60 * 60 * 1000
const DAY = 24 * HOUR

/**
 * `cate` and `units` are names looked up later with `!`, so the compiler won't catch a
 * misspelling. An unknown unit would even pass silently, as `join` turns undefined into an empty
 * piece of `unit_id`.
 */
interface DemoPicture {
  name: string
  cate: string | null
  label: string
  j: string
  s: string | null
  num: string
  sku: string
  units: string[]
  remarks: string
  info: string
}

const PICTURE_CATEGORIES = ['布料', '包装盒', '五金配件', '塑料制品', '陶瓷杯具', '3D打印件']
const UNITS = ['个', '件', '箱', '米', '套', '千克']

/**
 * Position carries meaning: the index picks the maker, the demo image and the creation date, and
 * the orders, materials, note and cards refer to images by it. Append new entries rather than
 * inserting them, and stay below 21, since index 21 would get a creation date in the future.
 */
const PICTURES: DemoPicture[] = [
  { name: '纯棉帆布', cate: '布料', label: '热销,环保', j: '12.5', s: '18', num: '320', sku: '150cm', units: ['米'], remarks: '常备色:米白、藏青', info: '绍兴柯桥纺织厂 王经理 0575-8888001' },
  { name: '涤纶牛津布', cate: '布料', label: '防水', j: '8', s: '11.5', num: '540', sku: '600D', units: ['米'], remarks: '', info: '绍兴柯桥纺织厂' },
  { name: '牛皮纸礼盒', cate: '包装盒', label: '定制', j: '3.2', s: '5.8', num: '1200', sku: '20x15x8', units: ['个', '箱'], remarks: '50个一箱', info: '东莞彩印包装 李生 13600000011' },
  { name: '磁吸翻盖盒', cate: '包装盒', label: '高端', j: '6.5', s: '12', num: '300', sku: '25x18x6', units: ['个'], remarks: '起订500个', info: '东莞彩印包装' },
  { name: '不锈钢合页', cate: '五金配件', label: '', j: '1.1', s: '2.5', num: '5000', sku: '3寸', units: ['个', '套'], remarks: '', info: '温州五金城 陈老板' },
  { name: '铜拉手', cate: '五金配件', label: '复古', j: '4.8', s: null, num: '860', sku: '128mm', units: ['个'], remarks: '售价待定', info: '温州五金城' },
  { name: 'PP收纳箱', cate: '塑料制品', label: '家居,热销', j: '15', s: '26', num: '210', sku: '45L', units: ['个'], remarks: '', info: '台州塑业' },
  { name: '硅胶杯盖', cate: '塑料制品', label: '食品级', j: '0.9', s: '2', num: '8000', sku: '直径9cm', units: ['个', '箱'], remarks: '200个一箱', info: '台州塑业' },
  { name: '陶瓷马克杯', cate: '陶瓷杯具', label: '可印logo', j: '5.5', s: '9.9', num: '1500', sku: '350ml', units: ['个', '箱'], remarks: '白色现货', info: '景德镇瓷厂 刘师傅' },
  { name: '骨瓷咖啡杯', cate: '陶瓷杯具', label: '礼品', j: '18', s: '35', num: '240', sku: '200ml', units: ['套'], remarks: '一杯一碟为一套', info: '景德镇瓷厂' },
  { name: '树脂手办样件', cate: '3D打印件', label: '样品', j: '45', s: '88', num: '12', sku: '10cm', units: ['件'], remarks: '光固化打印', info: '深圳速造科技' },
  { name: '未归类样品', cate: null, label: '', j: '', s: null, num: '3', sku: '', units: ['件'], remarks: '客户寄来的参考样品', info: '' },
]

/** Writes the categories in the order given; answers their ids by name. */
async function seedCategories(db: Db, table: CategoryTableName, companyId: number, names: readonly string[], createdAt: string): Promise<Map<string, number>> {
  const ids = new Map<string, number>()
  for (const name of names) {
    // One insert per name, so the returned id surely belongs to that name. If a name came twice,
    // the map would keep just the later id.
    const row = await db
      .insertInto(table)
      .values({ company_id: companyId, cate_name: name, created_at: createdAt })
      .returning('cate_id')
      .executeTakeFirstOrThrow()
    ids.set(name, row.cate_id)
  }
  return ids
}

/** Demo data of the families (pictures, orders, memos, units, materials, cards) for the seeded companies. */
export async function seedCompanyData(db: Db, ctx: SeedContext): Promise<void> {
  const { main, other, images, now, time } = ctx
  const companyId = main.companyId
  // A negative offset lies in the past: `at(-2 * DAY)` is two days before the seed's `now`.
  const at = (offsetMs: number) => time.dateTime(new Date(now.getTime() + offsetMs))

  const units = new Map<string, number>()
  for (const name of UNITS) {
    const row = await db.insertInto('units').values({ company_id: companyId, unit_name: name }).returning('unit_id').executeTakeFirstOrThrow()
    units.set(name, row.unit_id)
  }
  // These ids aren't kept, as the other company's one picture names its unit by text and leaves
  // `unit_id` blank.
  await db.insertInto('units').values([{ company_id: other.companyId, unit_name: '吨' }, { company_id: other.companyId, unit_name: '件' }]).execute()

  // Dated 30 days back so that the categories are older than the oldest picture, which is 20 days
  // old.
  const pictureCategories = await seedCategories(db, 'picture_categories', companyId, PICTURE_CATEGORIES, at(-30 * DAY))

  const makers = [main.superAdmin, main.buyer, main.keeper]
  // Filled in step with `PICTURES`, so `imagePaths[8]` is the image of entry 8, the mug. This
  // holds because the loop awaits each save before starting the next.
  const imagePaths: string[] = []
  for (const [i, p] of PICTURES.entries()) {
    // Makers take turns: entries 0, 1 and 2 go to the administrator, the buyer and the keeper, and
    // entry 3 starts again. The twelve pictures come to four each.
    const maker = makers[i % makers.length]
    const { path } = await images.save(await demoImage(i), { companyId, userId: maker.userId })
    imagePaths.push(path)
    // `unit_id` and `unit_name` are parallel comma lists in the same order, so a picture with two
    // units has two ids and two names. `create_time` runs from 20 days ago for entry 0 to 9 days
    // ago for entry 11, so later inserts are also the newer ones.
    await db
      .insertInto('pictures')
      .values({
        company_id: companyId,
        cate_id: p.cate ? pictureCategories.get(p.cate)! : null,
        user_id: maker.userId,
        user_name: maker.name,
        cates_name: p.name,
        label: p.label,
        j_price: p.j,
        s_price: p.s,
        num: p.num,
        sku: p.sku,
        unit_id: p.units.map((u) => units.get(u)!).join(','),
        unit_name: p.units.join(','),
        remarks: p.remarks,
        info: p.info,
        create_time: at(-(20 - i) * DAY),
        image: path,
        form_id: '2',
      })
      .execute()
  }

  // the other company has a small library of its own, never visible to the first
  const otherCate = await db
    .insertInto('picture_categories')
    .values({ company_id: other.companyId, cate_name: '钢材', created_at: at(-10 * DAY) })
    .returning('cate_id')
    .executeTakeFirstOrThrow()
  const otherImage = await images.save(await demoImage(40), { companyId: other.companyId, userId: other.superAdmin.userId })
  await db
    .insertInto('pictures')
    .values({
      company_id: other.companyId, cate_id: otherCate.cate_id, user_id: other.superAdmin.userId, user_name: other.superAdmin.name,
      cates_name: '镀锌角钢', label: '', j_price: '4200', s_price: '4800', num: '20', sku: '50x50x5', unit_id: '', unit_name: '吨',
      remarks: '', info: '唐山钢厂', create_time: at(-5 * DAY), image: otherImage.path, form_id: '2',
    })
    .execute()

  // Order categories live in their own table with their own ids; one from `pictureCategories` must
  // not be used for an order.
  const orderCategories = await seedCategories(db, 'order_categories', companyId, ['外贸订单', '国内订单', '加急样品'], at(-30 * DAY))

  // `days` and `remind` both count from the seed's `now`, not from each other, and `img` holds
  // indexes into `imagePaths`. The second order's reminders, -1 and 2 days, give one already past
  // and one still to come.
  const orders = [
    { customer: '杭州优品家居', product: '陶瓷马克杯', num: '2000', unit: '个', cate: '国内订单', urgent: '1', state: 2, remind: [-2 * HOUR], img: [8], assign: [main.buyer], days: -3 },
    { customer: 'Smith Trading', product: '纯棉帆布', num: '1500', unit: '米', cate: '外贸订单', urgent: '2', state: 2, remind: [-1 * DAY, 2 * DAY], img: [0, 1], assign: [main.buyer, main.keeper], days: -6 },
    { customer: '上海礼享', product: '牛皮纸礼盒', num: '5000', unit: '个', cate: '国内订单', urgent: '2', state: 2, remind: [3 * DAY], img: [2], assign: [main.keeper], days: -2 },
    { customer: '深圳潮玩', product: '树脂手办样件', num: '20', unit: '件', cate: '加急样品', urgent: '1', state: 2, remind: [], img: [10], assign: [main.buyer], days: -1 },
    { customer: '苏州新居', product: 'PP收纳箱', num: '300', unit: '个', cate: null, urgent: '2', state: 2, remind: [], img: [6], assign: [], days: -8 },
    { customer: 'Global Home', product: '骨瓷咖啡杯', num: '400', unit: '套', cate: '外贸订单', urgent: '1', state: 1, remind: [], img: [9], assign: [main.keeper], days: -25 },
    { customer: '杭州优品家居', product: '硅胶杯盖', num: '10000', unit: '个', cate: '国内订单', urgent: '2', state: 1, remind: [], img: [7, 8, 9], assign: [main.buyer], days: -18 },
  ]
  for (const o of orders) {
    // Both the order number's day and `add_time` come from this one date, so the two agree.
    const added = new Date(now.getTime() + o.days * DAY)
    // Delivery falls 20 days after the order was added and completion 15. The order from 25 days
    // ago was thus completed 10 days ago and due 5 days ago. The price goes by the number of
    // characters in `num`: "2000" gets 8.50, "300" gets 36.
    await db
      .insertInto('orders')
      .values({
        company_id: companyId,
        user_id: main.superAdmin.userId,
        number: await nextOrderNumber(db, companyId, time.dayKey(added)),
        customer: o.customer,
        product_name: o.product,
        num: o.num,
        unit_id: String(units.get(o.unit)!),
        unit_name: o.unit,
        p_unit: '星河贸易合作工厂',
        p_demand: '按样品生产,包装完好',
        color: '本色',
        cate_id: o.cate ? orderCategories.get(o.cate)! : null,
        price: o.num.length > 3 ? '8.50' : '36',
        is_new: o.state === 1 ? '否' : '是',
        remarks: '',
        remind_time: o.remind.map((ms) => at(ms)).join(','),
        delivery_time: at((o.days + 20) * DAY),
        complete_time: o.state === 1 ? at((o.days + 15) * DAY) : '',
        state: o.state,
        is_urgent: o.urgent,
        label: o.urgent === '1' ? '加急' : '常规',
        add_time: time.dateTime(added),
        cates_id: '',
        user_ids: o.assign.map((u) => u.userId).join(','),
        user_name: o.assign.map((u) => u.name).join(','),
        image: o.img.map((i) => imagePaths[i]).join(','),
        is_remind: 0,
        is_news: 0,
      })
      .execute()
  }

  const materialImage = await images.save(await demoImage(41), { companyId, userId: main.buyer.userId })
  // `toprice` is written by hand as quantity times price, 500 × 4.5 = 2250 and 10 × 68 = 680, so
  // change the three together.
  await db
    .insertInto('materials')
    .values([
      {
        company_id: companyId, user_id: main.buyer.userId, material_name: '瓦楞纸箱', material_type: '五层加硬 60x40x40', unit_name: '个',
        num: '500', color: '牛皮色', price: '4.5', toprice: '2250', text: '两周内到货', remarks: '印公司logo', is_buy: 1,
        buy_name: main.buyer.name, buy_time: at(-2 * DAY), image: materialImage.path, created_at: at(-2 * DAY),
      },
      {
        company_id: companyId, user_id: main.keeper.userId, material_name: '打包胶带', material_type: '4.5cm宽', unit_name: '箱',
        num: '10', color: '透明', price: '68', toprice: '680', text: '', remarks: '', is_buy: 2,
        buy_name: main.keeper.name, buy_time: at(-9 * DAY), image: imagePaths[4], created_at: at(-9 * DAY),
      },
    ])
    .execute()

  await db
    .insertInto('notes')
    .values({
      company_id: companyId, user_id: main.superAdmin.userId, title: '展会准备', create_time: at(-1 * DAY),
      text: '下周三前确认展位布置,带上陶瓷杯和礼盒样品各十件。', img: imagePaths[8],
    })
    .execute()

  const cardImage = await images.save(await demoImage(42), { companyId: other.companyId, userId: other.superAdmin.userId })
  // A card belongs to a user and has no company id; `company` and `name` are text copied in here.
  // Several images go into `image` as a comma list, as on the first card.
  await db
    .insertInto('cards')
    .values([
      {
        user_id: main.superAdmin.userId, type: 1, company: main.name, name: main.superAdmin.name, main: '布料、包装盒、五金配件、陶瓷杯具、塑料制品',
        address: '浙江省杭州市滨江区星河路88号', tel: '0571-88880001', wx: 'xinghe_wang', image: [imagePaths[0], imagePaths[8]].join(','), updated_at: at(-3 * DAY),
      },
      {
        user_id: main.buyer.userId, type: 2, company: main.name, name: main.buyer.name, main: '包装材料、纸箱、胶带、标签、辅料',
        address: '浙江省杭州市滨江区星河路88号', tel: '13800000002', wx: 'xinghe_li', image: imagePaths[2], updated_at: at(-2 * DAY),
      },
      {
        user_id: other.superAdmin.userId, type: 2, company: other.name, name: other.superAdmin.name, main: '钢材、五金配件、紧固件、模具、机加工',
        address: '河北省唐山市路北区远山工业园', tel: '0315-66660001', wx: 'yuanshan_chen', image: cardImage.path, updated_at: at(-1 * DAY),
      },
    ])
    .execute()
}
