/*
 * Builds the whole demo data set in one transaction, from constants that refer to one another by
 * phone number, name or array position. `seedDemo` takes the lock, checks that the database is
 * empty, then inserts parents before children, keeping the generated ids in maps keyed by phone,
 * community name or door path. The later steps depend on earlier ones: messages point at a fee
 * record, a service order and a post, and the shopping and board helpers read users, shops and
 * notice categories back from the tables. Times are counted back from a single `now`, so the data
 * has the same ages whenever it is seeded. Bill amounts are worked out in exact integer
 * arithmetic, and shop order totals come from `reckon`.
 */
import { sql, type Transaction } from 'kysely';
import { lockKey, type Db, type DbOrTrx } from './connection.js';
import { createFeeRecord } from '../domain/fees.js';
import { createOrder } from '../domain/serviceOrders.js';
import { reckon } from '../domain/orders.js';
import type { Database } from './schema.js';
// Settling in.
import { seedSettleApplication } from '../domain/settlements.js';
// The console: the demo staff accounts.
import { seedConsoleStaff } from '../domain/staff.js';
import { seedShopSettings } from './seedShopSettings.js';
import { seedFinance } from './seedFinance.js';
import { seedFeeSchedule } from './seedFeeSchedule.js';
import { seedHomeOwners } from '../domain/homeRecords.js';

/** The seed runs only on a database that holds no company and no user. */
export class SeedRefusedError extends Error {
  constructor() {
    super('the database already holds data; the demo seed runs only on an empty database');
    // A subclass of Error inherits the name 'Error'; setting it here makes logs and stack traces
    // show which refusal this was.
    this.name = 'SeedRefusedError';
  }
}

/**
 * Looks at two tables only, and both must be empty: a database with one user and no company
 * already counts as filled. Rows in other tables do not matter to the answer.
 */
export async function isEmptyDatabase(db: DbOrTrx): Promise<boolean> {
  // The `sql<number>` type is a promise to the compiler, not a conversion. PostgreSQL's count is a
  // bigint, which its usual Node driver hands over as text, so the results go through `Number`
  // before they are compared with 0; a strict comparison of '0' with 0 would be false.
  const companies = await db.selectFrom('property_companies').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  const users = await db.selectFrom('users').select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow();
  return Number(companies.n) === 0 && Number(users.n) === 0;
}

/** Demo accounts, also listed in the README. */
export const DEMO = {
  company: '悦居物业服务有限公司',
  communities: ['阳光花园', '翠湖苑'],
  secondCompany: '安泰物业管理有限公司',
  secondCommunities: ['金桂小区'],
  residentWithHome: '13800000001',
  residentWithoutHome: '13800000002',
  repairWorker: '13900000001',
  cleaner: '13900000002',
  securityGuard: '13900000003',
  /** The owner of the first shop; the other shops' owners follow on 13700000002 … */
  merchant: '13700000001',
} as const;

/** The owner binding of the resident with a home: 阳光花园 1栋 1单元 101. */
export const DEMO_HOME = {
  door: '阳光花园/1栋/1单元/101',
  yz_name: '林建国',
  yz_idea: '330106198003152314',
} as const;

/** Every community's buildings and units; a unit's doors start with the unit's number. */
const BUILDINGS = ['1栋', '2栋'];
/**
 * `doorsOf` takes the digits out of these names, so a unit name needs a number in it. '2单元' gives
 * '2' and the doors 201, 202, 203 and 204. The same door names come back in each building, which
 * is why doors are looked up by their full path and not by name.
 */
const UNITS = ['1单元', '2单元'];
const doorsOf = (unitName: string) => {
  const unitNo = unitName.replace(/\D/g, '');
  return ['01', '02', '03', '04'].map((room) => `${unitNo}${room}`);
};

const ABOUT_HTML = [
  '<h3>关于 Velmora</h3>',
  '<p><strong>Velmora</strong> 是悦居物业服务有限公司为所服务小区的住户打造的社区服务应用，由悦居物业服务有限公司运营。</p>',
  '<p>我们希望让物业服务像发消息一样简单：报修、缴费、通知、邻里互动，都能在手机上一站完成。</p>',
  '<h3>我们提供的服务</h3>',
  '<ul><li>在线报修与维修进度提醒</li><li>物业费查询与在线缴纳</li><li>小区公告、社区活动与安全提示</li><li>便民商家、便民号码与生活服务</li></ul>',
  '<p>服务时间：每天 8:00 - 20:00；紧急报修 24 小时受理。</p>',
  '<p>如您对我们的服务有任何意见或建议，欢迎通过"投诉建议"告诉我们，我们会在两个工作日内回复。</p>',
].join('');

/**
 * The order counts: the first Home banner links to the id of the first article here, and each
 * later article is dated one hour before the one above it.
 */
const NEWS = [
  {
    title: '阳光花园冬季供暖检修通知',
    content:
      '<h3>冬季供暖检修</h3><p>为保障冬季供暖，物业将于 12 月 26 日 9:00 - 17:00 对 1 栋、2 栋供暖管道进行检修，检修期间可能短时停暖。</p><p>给您带来的不便，敬请谅解。</p>',
  },
  {
    title: '元旦社区联欢会报名开始',
    content:
      '<h3>元旦联欢会</h3><p>12 月 31 日 19:00 在小区中心广场举办元旦联欢会，欢迎住户报名表演节目。</p><p>报名请到物业服务中心或在"社区活动"中报名。</p>',
  },
];

const BANNER = (name: string) => `/web/uploads/image/banner/${name}`;

/** Banners other than the Home tab's: [type, picture]. */
const SCREEN_BANNERS: [number, string][] = [
  [3, 'phone.png'],
  [3, 'home2.png'],
  [4, 'study.png'],
  [5, 'repair.png'],
  [6, 'clean.png'],
  [7, 'security.png'],
];

/**
 * The names are the link to `DEMO_NOTICES`, whose keys must match them exactly; a category renamed
 * only here ends up without notices. The first company gets all four, the second only the first
 * two, so a reorder changes what the second company has.
 */
const NOTICE_TYPES = [
  { name: '物业通知', icon: 'tongzhi.png', desc: '停水停电、设施检修等物业通知' },
  { name: '社区活动', icon: 'huodong.png', desc: '节日联欢、亲子活动、志愿服务' },
  { name: '安全提示', icon: 'anquan.png', desc: '防火防盗、冬季用电用气安全' },
  { name: '便民服务', icon: 'bianmin.png', desc: '快递代收、家政维修等便民信息' },
];
const NOTICE_ICON = (name: string) => `/web/uploads/image/notice/${name}`;

/** The shops near 阳光花园: [name, address, recommended]. */
export const DEMO_SHOPS: [string, string, boolean][] = [
  ['林记便利店', '阳光花园南门东侧20米', true],
  ['鲜果时光', '阳光花园南门商业街3号', true],
  ['老王修锁', '阳光花园西门岗亭旁', true],
  ['阳光洗衣房', '阳光花园1栋底商102', true],
  ['好邻居药房', '阳光花园北门对面', true],
  ['麦香面包坊', '阳光花园南门商业街5号', true],
  ['张姐手工面馆', '阳光花园南门商业街8号', true],
  ['花语花店', '阳光路66号', true],
  ['悦享理发', '阳光花园2栋底商101', true],
  ['一叶茶饮', '阳光路与翠湖路交叉口', true],
  ['书香文具', '阳光路72号', true],
  ['宠物之家', '翠湖路18号', true],
  ['邻里五金', '阳光路80号', false],
  ['老北京饺子馆', '翠湖路26号', false],
];

/** The resident's service orders: [kind, status, content, place, hours ago]. Every kind in every status. */
export const DEMO_ORDERS: [1 | 2 | 3, 1 | 2 | 3 | 4, string, string, number][] = [
  [1, 1, '卫生间马桶水箱一直漏水，麻烦尽快上门维修。', '阳光花园1栋1单元101', 1],
  [1, 2, '厨房水龙头漏水，关紧后仍在滴水。', '阳光花园1栋1单元101', 6],
  [1, 3, '客厅顶灯不亮，更换灯泡后仍不亮。', '阳光花园1栋1单元101', 30],
  [1, 4, '阳台推拉门卡住推不动。', '阳光花园1栋1单元101', 80],
  [2, 1, '楼道堆放了装修垃圾，请安排清理。', '阳光花园1栋1单元楼道', 2],
  [2, 2, '家中需要一次深度保洁，约周末上午。', '阳光花园1栋1单元101', 8],
  [2, 3, '地下车库入口有油污，容易打滑。', '阳光花园地下车库B1入口', 32],
  [2, 4, '单元门口的落叶请清扫一下。', '阳光花园1栋1单元门口', 90],
  [3, 1, '晚上有陌生人在楼下徘徊，请加强巡逻。', '阳光花园1栋楼下', 3],
  [3, 2, '有车辆长期占用消防通道，请处理。', '阳光花园2栋东侧消防通道', 10],
  [3, 3, '快递柜附近的监控好像坏了。', '阳光花园南门快递柜', 34],
  [3, 4, '家中老人出门未带钥匙，请协助开门。', '阳光花园1栋1单元101', 100],
];

/**
 * Keyed by the kind of service order (the first value in `DEMO_ORDERS`), as are `DEMO_COMMENTS`
 * and the worker table in `seedDemo`. A new kind needs an entry in all three.
 */
const ORDER_PICTURES: Record<number, string> = {
  1: '/web/uploads/image/order/repair.png',
  2: '/web/uploads/image/order/clean.png',
  3: '/web/uploads/image/order/security.png',
};

/**
 * Used only for orders in status 4, of which `DEMO_ORDERS` has one per kind, so each text appears
 * once. A second order of the same kind in status 4 would repeat the same comment.
 */
const DEMO_COMMENTS: Record<number, { level: number; content: string }> = {
  1: { level: 5, content: '王师傅来得很快，修得也很仔细，非常满意！' },
  2: { level: 4, content: '打扫得很干净，谢谢李阿姨。' },
  3: { level: 3, content: '处理及时，态度不错。' },
};

/** The demo home's floor area, as the fee records keep it (decimal text, square metres). */
export const DEMO_AREA = '89.5';

/**
 * One item of a bill and how it is reckoned: `rate` yuan per `unit` times `quantity` units, both
 * decimal text; the item's amount is their exact product (in whole fen). The remark writes each as
 * `<name><rate>元/<unit>×<quantity><unit>=<amount>元`.
 */
export interface FeeLine {
  /**
   * The fee record column that receives the amount. `seedDemo` turns the lines into an object
   * keyed by this value, so a column may appear only once in a bill: a second line with the same
   * column would replace the first amount while the remark still listed both.
   */
  column: 'wy_fen' | 'dian_fen' | 'zy_fen' | 'lj_fen' | 'tc_fen' | 'qt_fen';
  name: string;
  /**
   * Text rather than a number so that `productFen` can read the digits exactly, and so that the
   * remark prints the rate as written: '2.00' keeps its zeros.
   */
  rate: string;
  unit: string;
  quantity: string;
}

/** Fen of a decimal yuan text times a decimal quantity text, or null when that is not a whole number of fen. */
export function productFen(rate: string, quantity: string): number | null {
  // Turns decimal text into an integer and the number of digits after the point: '89.5' becomes n
  // 895 with places 1, '47' becomes n 47 with places 0. Only plain decimal digits work; text such
  // as '1e3' makes `BigInt` throw a SyntaxError.
  const scaled = (text: string) => {
    const [whole, fraction = ''] = text.split('.');
    return { n: BigInt(`${whole}${fraction}`), places: fraction.length };
  };
  const r = scaled(rate);
  const q = scaled(quantity);
  // rate × quantity × 100 fen, exactly: n_r·n_q·100 / 10^(places).
  const numerator = r.n * q.n * 100n;
  // For '2.00' × '89.5' the numerator is 200 × 895 × 100 = 17,900,000 and the denominator 10^(2+1)
  // = 1000, which gives 17,900 fen, or 179.00 yuan. Floating point could miss such a product by a
  // tiny fraction, and the divisibility test below would then mean nothing.
  const denominator = 10n ** BigInt(r.places + q.places);
  // A remainder means a part of a fen, and it is reported as null rather than rounded: '0.50' ×
  // '0.01' gives 5000 over 10,000, half a fen. The result becomes an ordinary number, which is
  // exact up to 2^53 − 1 fen.
  return numerator % denominator === 0n ? Number(numerator / denominator) : null;
}

/** The shared items of every month of the demo home; electricity is its month's share in kWh. */
const MONTHLY_LINES: FeeLine[] = [
  { column: 'wy_fen', name: '物业服务费', rate: '2.00', unit: '平方米', quantity: DEMO_AREA },
  { column: 'zy_fen', name: '二次增压费', rate: '10.00', unit: '户', quantity: '1' },
  { column: 'lj_fen', name: '垃圾处理费', rate: '15.00', unit: '户', quantity: '1' },
  { column: 'tc_fen', name: '停车费（地面固定车位）', rate: '30.00', unit: '个', quantity: '1' },
  { column: 'qt_fen', name: '其他费用（电梯运行维护）', rate: '10.50', unit: '户', quantity: '1' },
];

/** The home's fees: the current unpaid month and three paid ones. [period, due, kWh of the shared meter, paid hours ago | null]. */
export const DEMO_FEES: [string, string, string, number | null][] = [
  ['2026年9月', '2026-09-30', '42.4', 24 * 85],
  ['2026年10月', '2026-10-31', '45.2', 24 * 55],
  ['2026年11月', '2026-11-30', '48.2', 24 * 25],
  ['2026年12月', '2026-12-31', '47', null],
];

/** The receipt picture of a paid month, on the image host. */
const RECEIPT = (due: string) => `/web/uploads/image/receipt/${due.slice(0, 7)}.png`;

/** A month's items, in the bill's order, with electricity at 0.50 元/度. */
export function demoFeeLines(kwh: string): FeeLine[] {
  // Splits off the first shared item so that electricity can be put second, which makes the
  // position of the 'wy_fen' line at the head of `MONTHLY_LINES` part of the bill's order. The
  // remark lists the items in this same order.
  const [wy, ...rest] = MONTHLY_LINES;
  return [wy, { column: 'dian_fen', name: '公用电费（本单元公摊电表）', rate: '0.50', unit: '度', quantity: kwh }, ...rest];
}

/** The remark of a month: how each item was reckoned. */
export function feeRemark(period: string, lines: FeeLine[]): string {
  const parts = lines.map((l) => {
    const fen = productFen(l.rate, l.quantity);
    // Stops the bill instead of printing a rounded amount. In the seed this is also what catches a
    // bad rate or quantity, because the amounts are computed with a cast that hides null; the
    // error leaves the transaction callback and rolls the whole seed back.
    if (fen === null) throw new Error(`${l.name}: ${l.rate} × ${l.quantity} is not a whole amount of fen`);
    // The line for the floor area reads '物业服务费2.00元/平方米×89.5平方米=179.00元'. Dividing the fen by 100
    // is for display only; the stored amounts stay integers.
    return `${l.name}${l.rate}元/${l.unit}×${l.quantity}${l.unit}=${(fen / 100).toFixed(2)}元`;
  });
  return `${period}费用明细：${parts.join('；')}。`;
}

// ---------------------------------------------------------------------------
// The community: neighbours, their posts, likes and replies; the introductions and phone directories.

/** Neighbours of the demo resident in 阳光花园, and two residents of 金桂小区 (the feed of another company). */
export const DEMO_NEIGHBOURS: { phone: string; nickname: string; community: string }[] = [
  { phone: '13800000003', nickname: '王阿姨', community: '阳光花园' },
  { phone: '13800000004', nickname: '张先生', community: '阳光花园' },
  { phone: '13800000005', nickname: '小陈', community: '阳光花园' },
  { phone: '13800000006', nickname: '刘奶奶', community: '阳光花园' },
  { phone: '13800000021', nickname: '周女士', community: '金桂小区' },
  { phone: '13800000022', nickname: '吴先生', community: '金桂小区' },
];

/**
 * Takes a path without its extension, because the picture and its thumbnail differ in both folder
 * and extension: 'shop/shop6' becomes '/web/uploads/image/shop/shop6.png' here and
 * '/web/uploads/image/thumb/shop/shop6.webp' below.
 */
const FIXED = (path: string) => `/web/uploads/image/${path}.png`;
/** The thumbnail of a fixed picture, made once from it like an upload's (400 × 400 at most, WebP). */
const FIXED_THUMB = (path: string) => `/web/uploads/image/thumb/${path}.webp`;

/** A demo post: its author, text, fixed pictures, hours ago, who liked it, and its replies. */
interface DemoPost {
  /**
   * A phone number, as in `likes` and `replies`. It must belong to an account that `seedDemo` has
   * already inserted, since ids are looked up by phone. The community is not given here; the post
   * takes its author's.
   */
  by: string;
  text: string;
  pictures: string[];
  /**
   * Counted back from the seed's `now`. Likes follow the post at 5-minute steps and replies at
   * 20-minute steps, so a post needs to be old enough to hold them all: one hour leaves room for
   * two replies with a few answers before they would be dated in the future.
   */
  hoursAgo: number;
  likes: string[];
  /** [author, text, answers: [author, text][]] */
  replies: [string, string, [string, string][]][];
}

const R = DEMO.residentWithHome;
/**
 * Taken by position, so the order of `DEMO_NEIGHBOURS` decides who writes which post, reply and
 * shop order. A new neighbour belongs at the end; inserted earlier, it would shift the names after
 * it onto other accounts, and so could move posts into another community.
 */
const [WANG, ZHANG, CHEN, LIU, ZHOU, WU] = DEMO_NEIGHBOURS.map((n) => n.phone);

/** The text of the post the demo resident's message about a reply points at. */
const WALK_POST = '周末有没有一起遛娃的邻居？中心广场下午阳光很好，三点在滑梯那边见～';

/** The demo posts, each with its own time: twelve in 阳光花园 (the demo resident's community), two in 金桂小区. */
export const DEMO_POSTS: DemoPost[] = [
  {
    by: R,
    text: WALK_POST,
    pictures: [],
    hoursAgo: 26,
    likes: [WANG, ZHANG, LIU],
    replies: [
      [WANG, '好呀，我带孙子一起去！', [[R, '太好了，滑梯那边见'], [CHEN, '我也想去凑个热闹']]],
      [ZHANG, '这周末要加班，下次一定。', []],
    ],
  },
  {
    by: WANG,
    text: '南门新开的麦香面包坊，全麦面包很好吃，早上七点就开门，推荐给大家！',
    pictures: ['shop/shop6'],
    hoursAgo: 3,
    likes: [R, LIU, CHEN],
    replies: [[R, '昨天刚买过，确实不错', [[WANG, '他们家的蛋挞也好吃']]]],
  },
  {
    by: ZHANG,
    text: '新装的智能快递柜怎么取件？扫码后一直提示失败，有知道的邻居吗？',
    pictures: ['banner/home3'],
    hoursAgo: 5,
    likes: [],
    replies: [
      [CHEN, '要先在小程序里绑定手机号，再扫柜子上的码。', [[ZHANG, '试了一下，可以了，谢谢！']]],
      [LIU, '我也不会，明天问问物业。', []],
    ],
  },
  {
    by: CHEN,
    text: '寻猫：橘色小猫，戴蓝色项圈，昨晚在2栋附近走失，看到请联系我，谢谢大家！',
    pictures: [],
    hoursAgo: 30,
    likes: [R, WANG, ZHANG, LIU],
    replies: [[LIU, '早上好像在车库门口看到一只橘猫', [[CHEN, '谢谢奶奶，我去找找']]]],
  },
  {
    by: CHEN,
    text: '找到啦！小橘已经回家了，还带它去宠物之家洗了个澡 🐱 谢谢热心的邻居们！',
    pictures: ['shop/shop12'],
    hoursAgo: 8,
    likes: [R, WANG, LIU],
    replies: [[WANG, '太好了！', []]],
  },
  {
    by: LIU,
    text: '花语花店的多肉在打折，阳台上又多了几盆，开心。',
    pictures: ['shop/shop8'],
    hoursAgo: 10,
    likes: [WANG],
    replies: [],
  },
  {
    by: R,
    text: '周六的邻里节大家去吗？听说有亲子游戏和义务理发。',
    pictures: ['banner/home2'],
    hoursAgo: 1,
    likes: [ZHANG],
    replies: [[ZHANG, '去！我报名了拔河比赛。', []]],
  },
  {
    by: WANG,
    text: '鲜果时光今天草莓特价，12元一斤，还有砂糖橘。',
    pictures: ['shop/shop2', 'shop/shop6'],
    hoursAgo: 12,
    likes: [R],
    replies: [],
  },
  {
    by: ZHANG,
    text: '提醒一下：2栋东侧消防通道又被车堵了，已经报给物业，大家停车注意。',
    pictures: [],
    hoursAgo: 20,
    likes: [R, CHEN],
    replies: [[R, '支持，消防通道一定要畅通。', []]],
  },
  {
    by: CHEN,
    text: '健身器材旁边的路灯坏了，晚上跑步有点黑，已经在App里报修了。',
    pictures: [],
    hoursAgo: 40,
    likes: [],
    replies: [],
  },
  {
    by: LIU,
    text: '感谢王师傅，家里的水管半小时就修好了，服务很到位！',
    pictures: [],
    hoursAgo: 50,
    likes: [R, WANG],
    replies: [[WANG, '王师傅人很好的', []]],
  },
  {
    by: DEMO.merchant,
    text: '林记便利店新到一批年货，住户结账时说一声“阳光花园”九五折。',
    pictures: [],
    hoursAgo: 60,
    likes: [LIU],
    replies: [],
  },
  {
    by: ZHOU,
    text: '金桂小区的桂花开了，满院子都是香味。',
    pictures: [],
    hoursAgo: 4,
    likes: [WU],
    replies: [[WU, '晚饭后去散步，真香。', []]],
  },
  {
    by: WU,
    text: '请问小区周末还有跳蚤市场吗？家里有些旧书想换出去。',
    pictures: [],
    hoursAgo: 18,
    likes: [],
    replies: [],
  },
];

/** Each company's introduction: a picture and a few paragraphs of HTML. */
const INTROS: { company: 'first' | 'second'; image: string; content: string }[] = [
  {
    company: 'first',
    image: '/web/uploads/image/banner/home1.png',
    content: [
      '<h3>悦居物业服务有限公司</h3>',
      '<p>悦居物业成立于2008年，服务阳光花园、翠湖苑等住宅小区，是国家一级资质物业服务企业。</p>',
      '<p>我们提供<strong>24小时</strong>安保巡逻、公共区域保洁、设施设备维修和绿化养护，物业服务中心位于阳光花园南门东侧。</p>',
      '<p>服务时间：每天 8:00 - 20:00；紧急报修 24 小时受理，电话 0571-88001234。</p>',
    ].join(''),
  },
  {
    company: 'second',
    image: '/web/uploads/image/banner/home3.png',
    content: '<h3>安泰物业管理有限公司</h3><p>安泰物业服务金桂小区，物业服务中心位于小区北门，服务时间每天 8:30 - 18:00。</p>',
  },
];

/** Every community's directory: [group, name, number]; the property's own office goes with each community. */
const PUBLIC_NUMBERS: ['jinji' | 'yh' | 'cy', string, string][] = [
  ['jinji', '报警电话', '110'],
  ['jinji', '火警电话', '119'],
  ['jinji', '急救电话', '120'],
  ['jinji', '交通事故', '122'],
  ['yh', '中国工商银行', '95588'],
  ['yh', '中国建设银行', '95533'],
  ['yh', '中国农业银行', '95599'],
  ['yh', '中国银行', '95566'],
  ['yh', '招商银行', '95555'],
  ['cy', '供电服务', '95598'],
  ['cy', '燃气报修', '96777'],
  ['cy', '自来水报修', '96390'],
  ['cy', '中国邮政', '11183'],
];

/**
 * The directories are built by walking this table, so a community without an entry here gets no
 * directory at all, not even the public numbers. The keys must be the names of seeded communities,
 * since they are looked up in the map of community ids.
 */
const PROPERTY_OFFICES: Record<string, ['jinji' | 'yh' | 'cy', string, string][]> = {
  阳光花园: [
    ['jinji', '物业24小时值班', '0571-88001234'],
    ['cy', '阳光花园物业服务中心', '0571-88001235'],
    ['cy', '阳光社区居委会', '0571-88002233'],
  ],
  翠湖苑: [['jinji', '物业24小时值班', '0571-88003456'], ['cy', '翠湖苑物业服务中心', '0571-88003457']],
  金桂小区: [['jinji', '物业24小时值班', '0571-86005678'], ['cy', '金桂小区物业服务中心', '0571-86005679']],
};

/** The community demo: returns the id of the demo resident's post that their reply message names. */
async function seedCommunity(
  trx: DbOrTrx,
  now: number,
  ids: { users: Record<string, number>; communities: Record<string, number>; companies: { first: number; second: number } },
): Promise<number> {
  // Stays 0 if no post has exactly the text of `WALK_POST`; the resident's message about a reply
  // would then point at no post.
  let walkPostId = 0;
  for (const post of DEMO_POSTS) {
    const author = ids.users[post.by];
    // Read from the author's row rather than written in `DEMO_POSTS`, so a post cannot land in a
    // community its author does not live in. The cast is needed because the column may be null;
    // the accounts inserted by `seedDemo` all have a community.
    const community = (await trx.selectFrom('users').select('community_id').where('id', '=', author).executeTakeFirstOrThrow()).community_id as number;
    const at = now - post.hoursAgo * HOUR;
    // Pictures and thumbnails are stored as two JSON arrays built from the same list, so the entry
    // at one position in `thumb` belongs to the picture at that position in `img`. A post without
    // pictures stores '[]' in both.
    const row = await trx
      .insertInto('posts')
      .values({
        community_id: community,
        user_id: author,
        content: post.text,
        img: JSON.stringify(post.pictures.map(FIXED)),
        thumb: JSON.stringify(post.pictures.map(FIXED_THUMB)),
        status: 'published',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (post.text === WALK_POST) walkPostId = row.id;
    // An insert needs at least one row, so posts nobody liked skip it. The likes of the others go
    // in together, the first dated 5 minutes after the post, the second 10, and so on.
    if (post.likes.length > 0) {
      await trx
        .insertInto('post_likes')
        .values(post.likes.map((phone, i) => ({ post_id: row.id, user_id: ids.users[phone], created_at: at + (i + 1) * 5 * MINUTE })))
        .execute();
    }
    for (const [i, [by, text, answers]] of post.replies.entries()) {
      const replyAt = at + (i + 1) * 20 * MINUTE;
      // Replies are inserted one by one because the answers below need the new id. `parent_id` 0
      // marks a reply to the post itself; an answer carries the id of the reply it belongs to, so
      // the thread is two levels deep.
      const reply = await trx
        .insertInto('post_replies')
        .values({ post_id: row.id, user_id: ids.users[by], parent_id: 0, content: text, status: 'published', created_at: replyAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Answers are dated 3 minutes apart from their reply's time. The second reply to a post
      // comes at 40 minutes; its first answer would be at 43. Up to six answers fit before the
      // next reply's time is reached.
      for (const [j, [answerBy, answer]] of answers.entries()) {
        await trx
          .insertInto('post_replies')
          .values({ post_id: row.id, user_id: ids.users[answerBy], parent_id: reply.id, content: answer, status: 'published', created_at: replyAt + (j + 1) * 3 * MINUTE })
          .execute();
      }
    }
  }

  await trx
    .insertInto('property_intros')
    .values(INTROS.map((intro) => ({ company_id: ids.companies[intro.company], image: intro.image, content: intro.content, updated_at: now })))
    .execute();
  for (const [community, offices] of Object.entries(PROPERTY_OFFICES)) {
    // Groups the entries as jinji, yh, cy. The sort is stable, so within a group the property's
    // own offices stay ahead of the public numbers they were listed before. For 阳光花园 the duty desk
    // gets sort 0, the four emergency numbers 1 to 4, the banks 5 to 9, its two offices 10 and 11
    // and the utilities 12 to 15.
    const entries = [...offices, ...PUBLIC_NUMBERS].sort((a, b) => ['jinji', 'yh', 'cy'].indexOf(a[0]) - ['jinji', 'yh', 'cy'].indexOf(b[0]));
    await trx
      .insertInto('phone_entries')
      .values(entries.map(([grp, title, phone], i) => ({ community_id: ids.communities[community], grp, title, phone, sort: i })))
      .execute();
  }
  return walkPostId;
}

interface SeedOptions {
  /**
   * Unix milliseconds. The whole seed measures from this one value, so times in different tables
   * keep their distance from one another however long the inserts take.
   */
  now: number;
  /** When true (start-up), a non-empty database is left alone instead of refused. */
  skipIfNotEmpty?: boolean;
}

/**
 * Functions higher up use these two constants, which works because they run only after the module
 * has loaded. A constant above this point that used them while loading would throw a
 * ReferenceError.
 */
const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

/**
 * Fills an empty database with the demo: two property companies with their communities,
 * buildings, units and doors; residents, one worker of each kind and the shop owners;
 * banners, articles, messages, notice categories and shops; the resident's service orders of
 * every kind and status, and the fees of the bound home with three paid months; the neighbours'
 * community posts with likes and replies, the property introductions and phone directories.
 * Runs in one transaction under a lock, so two processes starting at once seed once.
 * Returns whether it seeded.
 */
export async function seedDemo(db: Db, { now, skipIfNotEmpty = false }: SeedOptions): Promise<boolean> {
  // One transaction for everything: an error in any step, including the helpers imported from
  // other modules, undoes all the rows, so the database is still empty and the seed can be run
  // again. The helpers get `trx`; work done through `db` would fall outside that.
  return db.transaction().execute(async (trx) => {
    // Must come before the emptiness check. If two starting processes checked first, both could
    // see an empty database and both would fill it; behind the lock, the second one checks once
    // the first has finished and finds its rows.
    await lockKey(trx, 'velmora:seed');
    if (!(await isEmptyDatabase(trx))) {
      // Returning false ends the transaction normally with nothing written, so start-up carries on
      // with the data it finds. Without the option the same situation is an error, for callers who
      // asked for a seed and must know that it did not happen.
      if (skipIfNotEmpty) return false;
      throw new SeedRefusedError();
    }

    // Keyed by the full path, '阳光花园/1栋/1单元/101', because '101' exists in each building.
    // `DEMO_HOME.door` must be written in this same form. Three communities with two buildings,
    // two units each and four doors per unit give 48 entries.
    const doorIds: Record<string, number> = {};
    const communityIds: Record<string, number> = {};
    const companyIds: number[] = [];
    for (const [companyName, communities] of [
      [DEMO.company, DEMO.communities],
      [DEMO.secondCompany, DEMO.secondCommunities],
    ] as const) {
      const company = await trx
        .insertInto('property_companies')
        .values({ name: companyName, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Collected in loop order and split into first and second company further down, so the order
      // of the two pairs above decides which company the demo accounts belong to.
      companyIds.push(company.id);
      for (const communityName of communities) {
        const community = await trx
          .insertInto('communities')
          .values({ company_id: company.id, name: communityName })
          .returning('id')
          .executeTakeFirstOrThrow();
        // Keyed by name alone, so community names must be unique across both companies; a repeated
        // name would overwrite the earlier id and send residents and posts to the wrong community.
        communityIds[communityName] = community.id;
        for (const buildingName of BUILDINGS) {
          const building = await trx
            .insertInto('buildings')
            .values({ community_id: community.id, name: buildingName })
            .returning('id')
            .executeTakeFirstOrThrow();
          for (const unitName of UNITS) {
            const unit = await trx
              .insertInto('units')
              .values({ building_id: building.id, name: unitName })
              .returning('id')
              .executeTakeFirstOrThrow();
            for (const doorName of doorsOf(unitName)) {
              const door = await trx
                .insertInto('doors')
                .values({ unit_id: unit.id, name: doorName })
                .returning('id')
                .executeTakeFirstOrThrow();
              doorIds[`${communityName}/${buildingName}/${unitName}/${doorName}`] = door.id;
            }
          }
        }
      }
    }

    const [firstCompany, secondCompany] = companyIds;
    const sunny = communityIds['阳光花园'];
    // `life_id` is 0 for residents and shop owners, and 1, 2 or 3 for the workers, the same
    // numbers as the kinds of service order. Owners' phones are '137' plus the shop's place padded
    // to eight digits, so the first one equals `DEMO.merchant`. The `shops` insert below rebuilds
    // the phone with the same formula to find each owner; the two must change together.
    const people = [
      { phone: DEMO.residentWithHome, nickname: '林业主', life_id: 0 },
      { phone: DEMO.residentWithoutHome, nickname: null, life_id: 0 },
      { phone: DEMO.repairWorker, nickname: '王师傅', life_id: 1 },
      { phone: DEMO.cleaner, nickname: '李阿姨', life_id: 2 },
      { phone: DEMO.securityGuard, nickname: '赵保安', life_id: 3 },
      ...DEMO_SHOPS.map((_shop, i) => ({
        phone: `137${String(i + 1).padStart(8, '0')}`,
        nickname: i === 0 ? '林老板' : null,
        life_id: 0,
      })),
    ];
    const userIds: Record<string, number> = {};
    for (const person of people) {
      const user = await trx
        .insertInto('users')
        .values({ ...person, head_image: null, company_id: firstCompany, community_id: sunny, device_id: null, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // This map is how later steps get from a phone in the constants to a user id. The neighbours
      // are added to it too, and both groups must be complete before `seedCommunity` runs, because
      // posts, likes and replies name their authors by phone.
      userIds[person.phone] = user.id;
    }
    for (const neighbour of DEMO_NEIGHBOURS) {
      // Neighbours are inserted separately because they do not all share one company and
      // community. The company follows from the community's name, so a neighbour from a further
      // community of the second company would need this condition extended.
      const user = await trx
        .insertInto('users')
        .values({
          phone: neighbour.phone,
          nickname: neighbour.nickname,
          head_image: null,
          company_id: neighbour.community === '金桂小区' ? secondCompany : firstCompany,
          community_id: communityIds[neighbour.community],
          device_id: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      userIds[neighbour.phone] = user.id;
    }

    // Binds the demo resident as the owner personally, which is why the owner's name and phone are
    // repeated as the resident's own. The door comes from the path map, so this step can only run
    // once the buildings are in.
    await trx
      .insertInto('home_bindings')
      .values({
        user_id: userIds[DEMO.residentWithHome],
        door_id: doorIds[DEMO_HOME.door],
        identity: '业主',
        type: 1,
        yz_name: DEMO_HOME.yz_name,
        yz_idea: DEMO_HOME.yz_idea,
        yz_tel: DEMO.residentWithHome,
        real_name: DEMO_HOME.yz_name,
        tel: DEMO.residentWithHome,
        created_at: now,
      })
      .execute();

    const workerOf: Record<number, number> = { 1: userIds[DEMO.repairWorker], 2: userIds[DEMO.cleaner], 3: userIds[DEMO.securityGuard] };
    let acceptedRepairId = 0;
    for (const [lifeId, status, content, addres, hoursAgo] of DEMO_ORDERS) {
      const filed = now - hoursAgo * HOUR;
      // The last argument describes the progress made since filing. A status 1 order passes an
      // empty object: no worker and no times. The others get the worker for their kind and an
      // acceptance 20 minutes after filing, and from status 3 on a finish 3 hours after it: an
      // order filed 30 hours ago in status 3 was accepted 29 h 40 min ago and finished 27 hours
      // ago.
      const order = await createOrder(
        trx,
        { user_id: userIds[DEMO.residentWithHome], community_id: sunny, life_id: lifeId, content, img: [ORDER_PICTURES[lifeId]], name: DEMO_HOME.yz_name, tel: DEMO.residentWithHome, addres },
        filed,
        status === 1 ? {} : { status, worker_id: workerOf[lifeId], orders_time: filed + 20 * MINUTE, done_at: status >= 3 ? filed + 3 * HOUR : null },
      );
      // Status 4 is the state with a resident's rating. The comment is dated 4 hours after filing,
      // an hour after the work was done.
      if (status === 4) {
        await trx.insertInto('service_comments').values({ order_id: order.id, ...DEMO_COMMENTS[lifeId], created_at: filed + 4 * HOUR }).execute();
      }
      // Remembers the accepted repair for the progress message further down, whose text describes
      // this order. `DEMO_ORDERS` has one repair in status 2; with two, the last would win.
      if (lifeId === 1 && status === 2) acceptedRepairId = order.id;
    }

    let currentFeeId = 0;
    for (const [period, due, kwh, paidAgo] of DEMO_FEES) {
      const lines = demoFeeLines(kwh);
      // The null that `productFen` can return is hidden by the cast, but `feeRemark` below throws
      // for the same line before the record is created. For the unpaid month, 47 kWh at 0.50 is
      // 2350 fen; with 17,900, 1000, 1500, 3000 and 1050 for the other items the bill comes to
      // 26,800 fen, or 268.00 yuan.
      const items = Object.fromEntries(lines.map((l) => [l.column, productFen(l.rate, l.quantity) as number])) as Record<FeeLine['column'], number>;
      // A null in `paidAgo` means the month is unpaid, and no payment is passed at all. For paid
      // months the payment time is counted back from `now` in hours, and the receipt picture takes
      // its name from the year and month of the due date.
      const record = await createFeeRecord(
        trx,
        { door_id: doorIds[DEMO_HOME.door], period, measure: DEMO_AREA, yjf_time: due, ...items, remarks: feeRemark(period, lines) },
        now - 24 * HOUR,
        paidAgo === null ? undefined : { paid_at: now - paidAgo * HOUR, pay_type: 2, pj_image: RECEIPT(due) },
      );
      // The bill message below links to the unpaid month, so `DEMO_FEES` should hold exactly one;
      // with several, the last in the list would be linked.
      if (paidAgo === null) currentFeeId = record.id;
    }

    const about = { kind: 'about', title: '关于我们', content: ABOUT_HTML, created_at: now };
    await trx.insertInto('articles').values(about).execute();
    const newsIds: number[] = [];
    for (const [i, news] of NEWS.entries()) {
      const row = await trx
        .insertInto('articles')
        .values({ kind: 'news', ...news, created_at: now - i * HOUR })
        .returning('id')
        .executeTakeFirstOrThrow();
      newsIds.push(row.id);
    }

    // Only the first banner holds an article id, which is why the news must be inserted before
    // this point; the others carry '-1' instead. `sort` numbers the whole list and does not
    // restart for each type: the Home banners get 0 to 2, the other screens 3 to 8.
    const banners = [
      { type: 1, pic_url: BANNER('home1.png'), page_url: String(newsIds[0]) },
      { type: 1, pic_url: BANNER('home2.png'), page_url: '-1' },
      { type: 1, pic_url: BANNER('home3.png'), page_url: '-1' },
      ...SCREEN_BANNERS.map(([type, picture]) => ({ type, pic_url: BANNER(picture), page_url: '-1' })),
    ];
    await trx
      .insertInto('banners')
      .values(banners.map((b, i) => ({ ...b, sort: i, enabled: 1, created_at: now })))
      .execute();

    const walkPostId = await seedCommunity(trx, now, { users: userIds, communities: communityIds, companies: { first: firstCompany, second: secondCompany } });

    // `ago` is in milliseconds here, unlike the hour counts in the constants. The ids for the
    // bill, the order and the post come from the steps above, so moving this block up would leave
    // them at 0 or undeclared.
    const messages = [
      { phone: DEMO.residentWithHome, type: 'system', type_id: 0, title: '欢迎使用Velmora', content: '您已成功绑定阳光花园1栋1单元101，物业服务随时为您在线。', ago: 72 * HOUR },
      { phone: DEMO.residentWithHome, type: 'bill', type_id: currentFeeId, title: '物业费账单', content: '您2026年12月物业费账单已生成，请及时缴纳。', ago: 24 * HOUR },
      { phone: DEMO.residentWithHome, type: 'order', type_id: acceptedRepairId, title: '报修进度', content: '您的报修单（厨房水龙头漏水）已派单，王师傅将于今天下午上门。', ago: 5 * HOUR },
      { phone: DEMO.residentWithHome, type: 'interact', type_id: walkPostId, title: '社区回复', content: '王阿姨评论了您的动态：好呀，我带孙子一起去！', ago: 2 * HOUR },
      { phone: DEMO.residentWithHome, type: 'study', type_id: 1, title: '学习园地', content: '您关注的"垃圾分类小课堂"有了新留言。', ago: 30 * MINUTE },
      { phone: DEMO.residentWithoutHome, type: 'system', type_id: 0, title: '欢迎使用Velmora', content: '绑定房产后即可查看账单、在线报修。', ago: 24 * HOUR },
    ];
    // `phone` and `ago` only steer the row, as the user's id and the creation time, and are taken
    // off before the rest is spread: neither is meant as a column of `messages`.
    await trx
      .insertInto('messages')
      .values(
        messages.map(({ phone, ago, ...m }) => ({ ...m, user_id: userIds[phone], is_read: 0, created_at: now - ago })),
      )
      .execute();

    // `icon` has to follow the spread, so that the full path replaces the bare file name from
    // `NOTICE_TYPES`. The two companies get six rows together, and `sort` starts at 0 for each.
    await trx
      .insertInto('notice_types')
      .values([
        ...NOTICE_TYPES.map((t, i) => ({ company_id: firstCompany, ...t, icon: NOTICE_ICON(t.icon), sort: i })),
        ...NOTICE_TYPES.slice(0, 2).map((t, i) => ({ company_id: secondCompany, ...t, icon: NOTICE_ICON(t.icon), sort: i })),
      ])
      .execute();

    // `sort` stores the shop's place in `DEMO_SHOPS`; `seedShopping` reads the shops back in that
    // order to match them with their trade. Places form a grid five shops wide: shop index 7 is in
    // column 2 of row 1, at lon 120.156 and lat 30.2745. Rounding to six decimals removes the
    // noise of floating-point sums.
    await trx
      .insertInto('shops')
      .values(
        DEMO_SHOPS.map(([name, address, recommended], i) => ({
          owner_user_id: userIds[`137${String(i + 1).padStart(8, '0')}`],
          name,
          status: 'approved',
          image: `/web/uploads/image/shop/shop${i + 1}.png`,
          address,
          recommended: recommended ? 1 : 0,
          sort: i,
          // Around 阳光花园, a few tens of metres apart.
          lon: Math.round((120.1552 + (i % 5) * 0.0004) * 1e6) / 1e6,
          lat: Math.round((30.2741 + Math.floor(i / 5) * 0.0004) * 1e6) / 1e6,
          phone: `0571-8800${String(i + 1).padStart(4, '0')}`,
          created_at: now,
        })),
      )
      .execute();
    // From here on the helpers find most of what they need by reading the tables: this one the
    // shops and the neighbours, `seedBoards` the notice categories, users and communities. They
    // must stay below those inserts, and they must get `trx`, since nothing is visible outside the
    // transaction yet.
    await seedShopping(trx, now, userIds[DEMO.residentWithHome]);
    await seedBoards(trx, now);
    await seedBoardAndStudy(trx, now);
    await seedSettleApplication(trx, now); // Settling in: an application waiting for review.
    await seedConsoleStaff(trx, now); // The console: the demo administrator and a reviewer.
    await seedShopSettings(trx); // Shop settings: opening hours and automatic acceptance.
    await seedFinance(trx, now); // The demo merchant's bank card and withdrawals.
    await seedHomeOwners(trx, now); // The homes' owners on record and a binding waiting for confirmation.
    await seedFeeSchedule(trx, now); // 阳光花园's fee schedule, for the console's bill run.
    return true;
  });
}

// ---------------------------------------------------------------------------
// Shopping: merchant categories, the demo shops' trade settings, goods with pictures and stock,
// coupons and delivery settings, and the demo resident's shop orders in every state.

export const MERCHANT_TYPES = ['便利超市', '生鲜水果', '生活服务', '医药健康', '餐饮美食', '鲜花宠物'];

const GOODS_PICTURE = (name: string) => `/web/uploads/image/goods/${name}.png`;

/** A goods item: title, description, price in fen, stock, picture name. */
type DemoGoods = [string, string, number, number, string];

/**
 * The demo shops' trade, by their place in DEMO_SHOPS: merchant category (index into
 * MERCHANT_TYPES), slogan, hours, least delivery amount, delivery fee, packing fee (fen),
 * delivery settings (null: none set), and goods by category.
 */
export const DEMO_TRADE: {
  /**
   * An index into `MERCHANT_TYPES`, not a database id; `seedShopping` translates it to the id of
   * the category it has just inserted.
   */
  type: number;
  title: string;
  hours: string;
  startFen: number;
  deliveryFen: number;
  packingFen: number;
  /**
   * With null no `shop_delivery` row is written for the shop, which is a different case from a row
   * that holds both values.
   */
  modes: { is_takeaway: 1 | 2; is_zt: 1 | 2 } | null;
  takesOrders?: boolean;
  /**
   * The demo orders pick goods by their position in these lists, as category and then goods index.
   * Add new goods at the end of a category: one inserted earlier changes what existing orders
   * contain, and removing one can leave an order pointing past the list.
   */
  categories: [string, DemoGoods[]][];
}[] = [
  {
    type: 0, title: '小区门口的24小时便利店', hours: '00:00-24:00', startFen: 1500, deliveryFen: 300, packingFen: 100, modes: null,
    categories: [
      ['饮料', [['农夫山泉 550ml', '天然饮用水', 200, 120, 'water'], ['可口可乐 330ml', '冰镇更爽', 350, 80, 'cola'], ['鲜牛奶 950ml', '当日到店', 1390, 1, 'milk']]],
      ['零食', [['薯片 原味', '104g', 890, 40, 'chips'], ['坚果礼包', '每日坚果 7袋装', 3990, 12, 'nuts'], ['巧克力', '黑巧 100g', 1590, 0, 'chocolate']]],
      ['日用品', [['抽纸 3包', '柔韧不掉屑', 1290, 30, 'tissue'], ['洗洁精 1kg', '柠檬清香', 990, 25, 'detergent']]],
    ],
  },
  {
    type: 1, title: '每日新鲜水果，现切现送', hours: '08:00-22:00', startFen: 2000, deliveryFen: 500, packingFen: 0, modes: { is_takeaway: 1, is_zt: 1 },
    categories: [
      ['时令水果', [['红富士苹果 1kg', '脆甜多汁', 1280, 50, 'apple'], ['香蕉 1kg', '自然熟', 690, 40, 'banana'], ['砂糖橘 1kg', '薄皮易剥', 990, 60, 'orange']]],
      ['果切', [['西瓜果切', '400g 现切', 1500, 15, 'watermelon'], ['综合果切', '5种水果 450g', 2200, 10, 'fruitcup']]],
    ],
  },
  {
    type: 2, title: '开锁换锁，随叫随到', hours: '07:00-23:00', startFen: 0, deliveryFen: 0, packingFen: 0, modes: { is_takeaway: 2, is_zt: 1 },
    categories: [['服务', [['配钥匙', '普通钥匙 到店配', 500, 200, 'key'], ['换锁芯', 'B级锁芯 含安装', 16800, 8, 'lock']]]],
  },
  {
    type: 2, title: '干洗水洗，当天取件', hours: '08:30-20:30', startFen: 3000, deliveryFen: 0, packingFen: 0, modes: { is_takeaway: 1, is_zt: 1 },
    categories: [['洗护', [['衬衫水洗', '每件', 800, 100, 'shirt'], ['羽绒服干洗', '每件', 3500, 50, 'jacket']]]],
  },
  {
    type: 3, title: '社区放心药房', hours: '08:00-22:00', startFen: 1000, deliveryFen: 400, packingFen: 0, modes: { is_takeaway: 1, is_zt: 1 },
    categories: [['常用药', [['医用口罩 10片', '一次性', 990, 100, 'mask'], ['创可贴 20片', '防水透气', 650, 60, 'bandage']]]],
  },
  {
    type: 4, title: '每天现烤，出炉即送', hours: '07:00-21:00', startFen: 1950, deliveryFen: 450, packingFen: 150, modes: { is_takeaway: 1, is_zt: 2 },
    categories: [
      ['面包', [['全麦吐司', '450g', 990, 20, 'toast'], ['牛角包', '法式黄油', 850, 30, 'croissant']]],
      ['蛋糕', [['提拉米苏', '6寸', 6800, 5, 'cake']]],
    ],
  },
  {
    type: 4, title: '手工现擀，老汤现煮', hours: '10:00-21:00', startFen: 2000, deliveryFen: 300, packingFen: 200, modes: null,
    categories: [['面食', [['牛肉面', '大碗 手工面', 2200, 50, 'noodles'], ['葱油拌面', '经典', 1500, 50, 'scallion']]]],
  },
];

/** The merchant category (index into MERCHANT_TYPES) of the demo shops without goods, by their place in DEMO_SHOPS. */
const OTHER_SHOP_TYPES: Record<number, number> = { 7: 5, 8: 2, 9: 4, 10: 0, 11: 5, 12: 2, 13: 4 };

/** The demo shop that does not take orders yet (is_show 1): 邻里五金. */
const NOT_OPEN_SHOP = 12;

/** The shops' coupons: [shop index, price fen, threshold fen, days left (negative: expired)]. */
export const DEMO_COUPONS: [number, number, number, number][] = [
  [0, 300, 2000, 30],
  [0, 800, 5000, 30],
  [0, 500, 3000, -2],
  [1, 500, 3000, 14],
  [5, 400, 2500, 7],
];

/** Midnight ending the day `days` after `now`'s day, in UTC+8. */
function endOfDay(now: number, days: number): number {
  // Shifting by 8 hours before rounding down finds the start of the day in UTC+8; subtracting them
  // again returns to real time. On a Wednesday at 10:00 in UTC+8, 0 days gives Thursday 00:00 and
  // -2 gives Tuesday 00:00, which has already passed. Fixed 24-hour days are enough because the
  // offset is constant.
  const dayMs = 24 * HOUR;
  const utc8 = 8 * HOUR;
  return Math.floor((now + utc8) / dayMs) * dayMs - utc8 + (days + 1) * dayMs;
}

/** The demo resident's orders: [shop index, mode, state, lines [category, goods index, units], minutes ago, coupon index]. */
const DEMO_SHOP_ORDERS: [number, 1 | 2, string, [number, number, number][], number, number | null][] = [
  [0, 1, 'unpaid', [[0, 0, 2], [1, 0, 1]], 5, null],
  [1, 1, 'paid', [[0, 0, 2], [1, 0, 1]], 90, null],
  [5, 1, 'delivering', [[0, 0, 1], [0, 1, 2]], 40, null],
  [0, 1, 'done', [[1, 1, 1]], 3 * 24 * 60, 0],
  [1, 2, 'paid', [[0, 2, 2]], 60, null],
  [6, 2, 'done', [[0, 0, 1]], 2 * 24 * 60, null],
  [0, 1, 'cancelled', [[2, 0, 1], [0, 1, 2]], 26 * 60, null],
];

/**
 * Neighbours' orders at 林记便利店, so its owner's desk holds one of each state: [buyer, mode,
 * state, lines, minutes ago]. The completed ones of the past days are the shop's income.
 */
const DEMO_NEIGHBOUR_ORDERS: [string, 1 | 2, string, [number, number, number][], number][] = [
  [ZHANG, 1, 'paid', [[0, 1, 2], [1, 0, 1]], 12],
  [LIU, 1, 'delivering', [[2, 0, 1], [0, 0, 3]], 35],
  [WANG, 2, 'paid', [[1, 1, 1]], 50],
  [CHEN, 2, 'done', [[0, 1, 4]], 26 * 60],
  [ZHANG, 1, 'done', [[1, 0, 2], [0, 0, 2]], 2 * 24 * 60 + 90],
  [WANG, 1, 'done', [[1, 1, 1], [2, 1, 1]], 4 * 24 * 60 + 30],
  [LIU, 1, 'done', [[0, 1, 6]], 6 * 24 * 60 + 200],
];

async function seedShopping(trx: Transaction<Database>, now: number, residentId: number): Promise<void> {
  // The category ids in the order of `MERCHANT_TYPES`, so that an index in the constants can be
  // used directly as an index here.
  const types = [];
  for (const [sort, name] of MERCHANT_TYPES.entries()) {
    types.push((await trx.insertInto('merchant_types').values({ name, sort }).returning('id').executeTakeFirstOrThrow()).id);
  }
  // Ordering by `sort` makes the loop index equal to the shop's place in `DEMO_SHOPS`, which is
  // what `DEMO_TRADE`, `OTHER_SHOP_TYPES`, the coupons and the orders all count by. Without it the
  // database may return the rows in any order, and shops would get each other's goods.
  const shops = await trx.selectFrom('shops').select(['id', 'sort', 'name']).orderBy('sort').execute();
  // Goods ids by shop, category and position, the same three indexes the demo orders use.
  // `goodsIds[0][1][0]` is the first item in the second category of the first shop.
  const goodsIds: number[][][] = [];
  for (const [i, shop] of shops.entries()) {
    // Undefined from shop index 7 on, since only the first seven shops have a trade. The others
    // get a category, general texts and whether they take orders, with no fees set, and a shop
    // absent from `OTHER_SHOP_TYPES` falls back to category index 2.
    const trade = DEMO_TRADE[i];
    await trx
      .updateTable('shops')
      .set(
        trade
          ? {
              type_id: types[trade.type],
              store_title: trade.title,
              business_hours: trade.hours,
              content: `<p>${shop.name}：${trade.title}。</p><p>营业时间 ${trade.hours}，阳光花园住户下单后由店员送货上门或到店自取。</p>`,
              start_price_fen: trade.startFen,
              delivery_fee_fen: trade.deliveryFen,
              packing_fen: trade.packingFen,
            }
          : {
              type_id: types[OTHER_SHOP_TYPES[i] ?? 2],
              store_title: '用心服务每一位邻居',
              business_hours: '09:00-21:00',
              content: `<p>${shop.name}，欢迎光临。</p>`,
              takes_orders: i === NOT_OPEN_SHOP ? 0 : 1,
            },
      )
      .where('id', '=', shop.id)
      .execute();
    // Comes before the `continue` so that a shop without goods still takes its place; otherwise
    // the ids of the shops after it would move down by one index.
    goodsIds.push([]);
    if (!trade) continue;
    if (trade.modes) await trx.insertInto('shop_delivery').values({ shop_id: shop.id, ...trade.modes }).execute();
    for (const [c, [name, goods]] of trade.categories.entries()) {
      const category = await trx.insertInto('shop_categories').values({ shop_id: shop.id, name, sort: c, created_at: now }).returning('id').executeTakeFirstOrThrow();
      const ids: number[] = [];
      for (const [g, [title, info, price_fen, stock, picture]] of goods.entries()) {
        // One insert per item, because each returned id has to be stored at the item's own
        // position; the order lines later rely on that to pair a goods id with the title and price
        // from the constants.
        const row = await trx
          .insertInto('goods')
          .values({ shop_id: shop.id, category_id: category.id, title, info, picture: GOODS_PICTURE(picture), price_fen, stock, on_sale: 1, sort: g, created_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      goodsIds[i].push(ids);
    }
  }

  const couponIds: number[] = [];
  for (const [shop, price_fen, threshold_fen, days] of DEMO_COUPONS) {
    // Creation is set a week back so that the coupon with -2 days can exist and be over: it ended
    // after it was created and before `now`. The ids are kept in list order, because orders and
    // held coupons refer to coupons by index.
    const coupon = await trx
      .insertInto('coupons')
      .values({ shop_id: shops[shop].id, price_fen, threshold_fen, expires_at: endOfDay(now, days), enabled: 1, created_at: now - 7 * 24 * HOUR })
      .returning('id')
      .executeTakeFirstOrThrow();
    couponIds.push(coupon.id);
  }
  // The resident holds 林记便利店's 满20减3 (used on the completed order below) and 鲜果时光's 满30减5 (unused).
  const held: Record<number, number> = {};
  // The key in `held` is the coupon's index and the value the id of the resident's own copy. An
  // order may only name an index listed here; for another one `held` would give undefined instead
  // of a copy to link and mark as used.
  for (const c of [0, 3]) {
    const row = await trx
      .insertInto('user_coupons')
      .values({ user_id: residentId, coupon_id: couponIds[c], shop_id: shops[DEMO_COUPONS[c][0]].id, status: 'held', order_id: null, created_at: now - 4 * 24 * HOUR, used_at: null })
      .returning('id')
      .executeTakeFirstOrThrow();
    held[c] = row.id;
  }

  const buyers = new Map(
    (await trx.selectFrom('users').select(['id', 'phone']).where('phone', 'in', DEMO_NEIGHBOURS.map((b) => b.phone)).execute()).map((u) => [u.phone, u.id]),
  );
  // Brings both lists to one shape. A null buyer stands for the demo resident; neighbours' orders
  // get shop index 0 and no coupon. The resident's seven come first, so `n` runs from 0 to 6 for
  // them and from 7 to 13 for the neighbours.
  const orders: [number, 1 | 2, string, [number, number, number][], number, number | null, string | null][] = [
    ...DEMO_SHOP_ORDERS.map(([...o]) => [...o, null] as (typeof orders)[number]),
    ...DEMO_NEIGHBOUR_ORDERS.map(([buyer, mode, state, picks, minutesAgo]) => [0, mode, state, picks, minutesAgo, null, buyer] as (typeof orders)[number]),
  ];
  for (const [n, [shopIndex, distribution, state, picks, minutesAgo, couponIndex, buyer]] of orders.entries()) {
    const trade = DEMO_TRADE[shopIndex];
    const shop = shops[shopIndex];
    // The title, price and picture are copied into the line, so it shows the goods as sold; the
    // holes in the pattern skip the description and stock. In the first order, 2 waters at 200 fen
    // and 1 bag of crisps at 890 make 1290 fen of goods and 3 units.
    const lines = picks.map(([c, g, nums]) => {
      const [title, , price_fen, , picture] = trade.categories[c][1][g];
      return { goods_id: goodsIds[shopIndex][c][g], title, picture: GOODS_PICTURE(picture), price_fen, nums };
    });
    const coupon = couponIndex === null ? null : { price_fen: DEMO_COUPONS[couponIndex][1], threshold_fen: DEMO_COUPONS[couponIndex][2] };
    // Uses the order module's own calculation, so the stored parts and the amount to pay agree
    // with each other, and changing a price or fee in the constants needs no sums redone by hand.
    // The one order with a coupon holds 3990 fen of goods, above that coupon's threshold of 2000.
    const r = reckon({ lines, packingFen: trade.packingFen, deliveryFeeFen: trade.deliveryFen, distribution, coupon });
    const placed = now - minutesAgo * MINUTE;
    // Unpaid and cancelled orders have no payment time; the others were paid 2 minutes after they
    // were placed. The pickup code below depends on this value as well, so an unpaid pickup order
    // would get an empty one.
    const paid = state === 'unpaid' || state === 'cancelled' ? null : placed + 2 * MINUTE;
    const delivery = distribution === 1;
    // The order number is 'S', the placing time in UTC+8 as 14 digits, and 100001 + n, so two
    // orders placed in the same second still differ: n = 3 ends in 100004. Pickup orders leave the
    // name, phone, address and position empty and have no dispatch time. The payment deadline is
    // 15 minutes after placing: the unpaid order, placed 5 minutes ago, has 10 left, and the
    // cancelled one ended exactly at its deadline.
    const order = await trx
      .insertInto('shop_orders')
      .values({
        order_no: `S${new Date(placed + 8 * HOUR).toISOString().slice(0, 19).replace(/\D/g, '')}${String(100001 + n)}`,
        user_id: buyer === null ? residentId : buyers.get(buyer)!,
        shop_id: shop.id,
        distribution,
        provider: 'wechat',
        goods_fen: r.goods,
        packing_fen: r.packing,
        delivery_fen: r.delivery,
        discount_fen: r.discount,
        pay_fen: r.pay,
        units: lines.reduce((s, l) => s + l.nums, 0),
        user_coupon_id: couponIndex === null ? null : held[couponIndex],
        names: !delivery ? '' : buyer === null ? DEMO_HOME.yz_name : DEMO_NEIGHBOURS.find((b) => b.phone === buyer)!.nickname,
        phone: !delivery ? '' : (buyer ?? DEMO.residentWithHome),
        address: !delivery ? '' : buyer === null ? '阳光花园1栋1单元101' : `阳光花园2栋1单元${301 + n}`,
        lng: delivery ? 120.1556 : null,
        lat: delivery ? 30.2745 : null,
        remarks: n === 0 ? '不要辣，谢谢' : '',
        state,
        offline_qrcode: distribution === 2 && paid !== null ? String(48210375 + n) : '',
        created_at: placed,
        expires_at: placed + 15 * MINUTE,
        paid_at: paid,
        dispatched_at: state === 'delivering' || (state === 'done' && delivery) ? placed + 20 * MINUTE : null,
        done_at: state === 'done' ? placed + 50 * MINUTE : null,
        cancelled_at: state === 'cancelled' ? placed + 15 * MINUTE : null,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('shop_order_lines')
      .values(lines.map((l) => ({ order_id: order.id, ...l, line_fen: l.nums * l.price_fen })))
      .execute();
    // The link runs both ways: the order already holds the id of the resident's copy, and the copy
    // now gets the order's id. This has to wait for the order insert, which creates that id. The
    // other held coupon is left as it is.
    if (couponIndex !== null) {
      await trx.updateTable('user_coupons').set({ status: 'used', order_id: order.id, used_at: placed }).where('id', '=', held[couponIndex]).execute();
    }
  }
}

// ---------------------------------------------------------------------------
// The boards: notices in every category of both companies, complaints of the demo resident with
// and without answers, and house listings in every review state.

const LEASE_PICTURE = (name: string) => `/web/uploads/image/lease/${name}.png`;

/** Notices per category: [title, HTML]; each category of both companies gets its own. */
const DEMO_NOTICES: Record<string, [string, string][]> = {
  物业通知: [
    ['12月28日小区停水通知', '<p>因市政管网改造，12 月 28 日 8:00 - 14:00 小区停水，请提前储水。</p><p>如有疑问请致电物业服务中心。</p>'],
    ['电梯年检安排', '<p>1 栋、2 栋电梯将于 12 月 30 日进行年度检验，当天上午暂停使用。</p>'],
    ['物业费缴纳提醒', '<p>2026 年 12 月物业费账单已生成，可在“物业缴费”中在线缴纳。</p>'],
  ],
  社区活动: [
    ['元旦亲子手工活动', '<h3>元旦亲子手工</h3><p>1 月 1 日 14:00 在社区活动室举行，欢迎带孩子参加。</p>'],
    ['冬季义诊进社区', '<p>社区医院医生将于周六上午在中心广场提供免费义诊。</p>'],
  ],
  安全提示: [
    ['冬季用电用气安全', '<p>请勿私拉电线给电动车充电，使用燃气后及时关闭阀门。</p>'],
    ['防范电信诈骗', '<p>物业不会以任何理由要求您转账，请提高警惕。</p>'],
  ],
  便民服务: [
    ['快递代收点迁移', '<p>快递代收点已迁至南门岗亭东侧，营业时间 8:00 - 21:00。</p>'],
    ['家电清洗预约开始', '<p>油烟机、空调清洗优惠预约中，详情请咨询物业前台。</p>'],
  ],
};

/** The demo resident's complaints: [content, picture or null, answer or null, hours ago]. */
const DEMO_COMPLAINTS: [string, string | null, string | null, number][] = [
  ['3栋楼下垃圾桶满了没人清理，气味很大。', '/web/uploads/image/lease/outside.png', '已安排保洁当天清运，并增加每日清运次数，感谢您的反馈。', 50],
  ['建议在儿童游乐区加装遮阳棚。', null, null, 20],
  ['夜间地下车库照明太暗，希望尽快维修。', null, null, 3],
];

/** Listings: [phone, community, title, description, price, pictures, state, hours ago]. */
const DEMO_LEASES: [string, string, string, string, string, string[], 'review' | 'approved' | 'rejected', number][] = [
  ['13800000001', '阳光花园', '阳光花园精装两室出租', '南北通透，家电齐全，拎包入住，近地铁站。', '3200', ['living', 'bedroom', 'kitchen', 'bathroom'], 'approved', 30],
  ['13800000001', '阳光花园', '1栋单间短租', '仅限一人，可短租三个月。', '1500', ['bedroom'], 'review', 2],
  ['13800000001', '阳光花园', '车位出租', '地下车库B区车位。', '300', ['outside'], 'rejected', 40],
  ['13800000003', '阳光花园', '三室一厅家庭房', '适合家庭居住，小区环境好，楼下就是幼儿园。', '4500', ['living', 'kitchen'], 'approved', 6],
  ['13800000004', '阳光花园', '朝南一室一厅', '采光好，安静，适合上班族。', '2300', ['bedroom', 'bathroom'], 'approved', 12],
  ['13800000005', '阳光花园', '合租主卧（限女生）', '与两位女生合租，公共区域每周保洁。', '1800', ['bedroom'], 'approved', 18],
  ['13800000006', '阳光花园', '顶楼复式带露台', '露台可晾晒种花，家具全新。', '5200', ['outside', 'living'], 'approved', 26],
  ['13800000003', '阳光花园', '2栋两室一厅', '中等装修，随时看房。', '2900', ['living'], 'approved', 36],
  ['13800000004', '阳光花园', '近南门小户型', '出门就是超市和菜场。', '2100', ['kitchen'], 'approved', 48],
  ['13800000005', '阳光花园', '地铁口整租一室', '步行五分钟到地铁站。', '2600', ['bedroom', 'kitchen'], 'approved', 60],
  ['13800000006', '阳光花园', '精装三室出租', '全屋地暖，两个卫生间。', '4800', ['living', 'bathroom'], 'approved', 72],
  ['13800000003', '阳光花园', '1栋底楼带小院', '带15平米小院，适合养宠物。', '3600', ['outside'], 'approved', 84],
  ['13800000004', '阳光花园', '次卧出租（100%真房源）', '房东直租，无中介费。', '1600', ['bedroom'], 'approved', 96],
  ['13800000005', '阳光花园', '待审核的房源', '刚发布，正在等待物业审核。', '2000', ['living'], 'review', 1],
  ['13800000021', '金桂小区', '金桂小区两室出租', '只有金桂小区的住户能看到。', '2800', ['living', 'bedroom'], 'approved', 10],
];

async function seedBoards(trx: Transaction<Database>, now: number): Promise<void> {
  // Categories are matched by name and carry their own company, so both companies get the same
  // texts under their own category ids: nine notices for the first company's four categories and
  // five for the second's two, 14 in all.
  const types = await trx.selectFrom('notice_types').select(['id', 'company_id', 'name']).orderBy('id').execute();
  // A category whose name is not in `DEMO_NOTICES` adds nothing. The picture is chosen by the
  // position of the name among that object's keys: '安全提示' is third and gets 'anquan'. The keys and
  // the list of file names must therefore stay in the same order. Within a category the notices
  // are 5 hours apart, newest first.
  const notices = types.flatMap((t) =>
    (DEMO_NOTICES[t.name] ?? []).map(([title, content], i) => ({
      company_id: t.company_id,
      type_id: t.id,
      title,
      content,
      image: `/web/uploads/image/notice/${['tongzhi', 'huodong', 'anquan', 'bianmin'][Object.keys(DEMO_NOTICES).indexOf(t.name)] ?? 'tongzhi'}.png`,
      created_at: now - (i + 1) * 5 * HOUR,
    })),
  );
  if (notices.length > 0) await trx.insertInto('notices').values(notices).execute();

  const users = await trx.selectFrom('users').select(['id', 'phone', 'community_id']).execute();
  const byPhone = new Map(users.map((u) => [u.phone, u]));
  const communities = new Map((await trx.selectFrom('communities').select(['id', 'name']).execute()).map((c) => [c.name, c.id]));
  const resident = byPhone.get(DEMO.residentWithHome);
  // Without the demo resident, or without a community on their row, the complaints are left out
  // instead of failing the seed; the check also narrows the type for the insert.
  if (resident?.community_id) {
    // An answered complaint gets its answer time 2 hours after filing: the one from 50 hours ago
    // was answered 48 hours ago. An answered entry must therefore be more than 2 hours old, or the
    // answer would lie in the future. Without an answer both fields stay null.
    await trx
      .insertInto('complaints')
      .values(
        DEMO_COMPLAINTS.map(([content, picture, answer, hoursAgo]) => ({
          user_id: resident.id,
          community_id: resident.community_id as number,
          phone: DEMO.residentWithHome,
          content,
          images: JSON.stringify(picture ? [picture] : []),
          answer,
          answered_at: answer ? now - (hoursAgo - 2) * HOUR : null,
          created_at: now - hoursAgo * HOUR,
        })),
      )
      .execute();
  }
  // A listing whose phone or community is unknown is dropped without an error, so a mistyped phone
  // in `DEMO_LEASES` shows only as a missing listing.
  const leases = DEMO_LEASES.flatMap(([phone, community, title, description, price, pictures, status, hoursAgo]) => {
    const user = byPhone.get(phone);
    const communityId = communities.get(community);
    if (!user || communityId === undefined) return [];
    // Approved and rejected listings were both reviewed one hour after they were filed, so one
    // from 30 hours ago was reviewed 29 hours ago. Those still in review have no review time.
    return [{ user_id: user.id, community_id: communityId, title, description, price, phone, images: JSON.stringify(pictures.map(LEASE_PICTURE)), status, reviewed_at: status === 'review' ? null : now - (hoursAgo - 1) * HOUR, created_at: now - hoursAgo * HOUR }];
  });
  if (leases.length > 0) await trx.insertInto('leases').values(leases).execute();
}

// ---------------------------------------------------------------------------
// The convenience board (categories, residents' notices in every review state, likes) and the
// study garden of 阳光花园 (two teachers, four students, messages with a reply).

export const BOARD_TYPES = ['全部', '二手闲置', '寻物招领', '拼车出行', '家政服务', '邻里互助'];

/** [author, community, category, title, description, pictures, status, hours ago, likers]. */
export const DEMO_BOARD: [string, string, string, string, string, string[], 'published' | 'review' | 'rejected', number, string[]][] = [
  ['13800000003', '阳光花园', '二手闲置', '九成新羽绒服转让', '只穿过两次，尺码L，小区内自取。', ['goods/jacket.png'], 'published', 3, ['13800000001', '13800000004']],
  ['13800000004', '阳光花园', '寻物招领', '捡到一串钥匙', '今早在2栋楼下捡到，请失主到物业前台认领。', ['goods/key.png'], 'published', 6, ['13800000001']],
  ['13800000005', '阳光花园', '拼车出行', '工作日早上拼车去滨江', '每天7:40出发，可坐三人，分摊油费。', ['image/order/security.png'], 'published', 10, []],
  ['13800000006', '阳光花园', '家政服务', '推荐一位靠谱的保洁阿姨', '做事细致，每周六有空，需要的邻居私聊。', ['image/order/clean.png'], 'published', 20, ['13800000003', '13800000004', '13800000005']],
  ['13800000003', '阳光花园', '邻里互助', '阳台种的小葱送邻居', '种多了吃不完，需要的邻居来2栋拿。', ['goods/scallion.png'], 'published', 30, []],
  ['13800000001', '阳光花园', '二手闲置', '闲置锁芯转让', '换锁后多出一个全新锁芯，20元。', ['goods/lock.png'], 'published', 40, ['13800000005']],
  ['13800000001', '阳光花园', '邻里互助', '谁家有多余的抽纸', '家里刚好用完，先借一包，明天就还。', ['goods/tissue.png'], 'review', 1, []],
  ['13800000001', '阳光花园', '家政服务', '代订鲜牛奶（收费）', '每天早上送到门口，可长期订。', ['goods/milk.png'], 'rejected', 50, []],
  ['13800000004', '阳光花园', '二手闲置', '待审核的书桌转让', '刚发布，正在等待物业审核。', ['goods/toast.png'], 'review', 2, []],
  ['13800000021', '金桂小区', '二手闲置', '金桂小区的电饭煲转让', '只有金桂小区的住户能看到。', ['goods/noodles.png'], 'published', 8, []],
];

/** The study group of 阳光花园: [number, name, role 1 teacher / 2 student, subject]. */
export const DEMO_STUDY_MEMBERS: [string, string, 1 | 2, string][] = [
  ['13500000001', '李老师', 1, '数学老师'],
  ['13500000002', '周老师', 1, '英语老师'],
  ['13500000003', '王小明', 2, ''],
  ['13500000004', '陈小红', 2, ''],
  ['13500000005', '赵小刚', 2, ''],
  ['13800000001', '林小雨', 2, ''],
];

/** A resident of 阳光花园 who belongs to no study group. */
export const DEMO_STUDY_OUTSIDER = '13500000009';

/** The accounts the study garden's seed adds (the members who are not demo residents already, and the outsider). */
export const DEMO_STUDY_ACCOUNTS = [...DEMO_STUDY_MEMBERS.map(([phone]) => phone).filter((phone) => phone.startsWith('135')), DEMO_STUDY_OUTSIDER];

async function seedBoardAndStudy(trx: Transaction<Database>, now: number): Promise<void> {
  const sunny = await trx.selectFrom('communities').select(['id', 'company_id']).where('name', '=', '阳光花园').executeTakeFirstOrThrow();
  const newcomers = [...DEMO_STUDY_MEMBERS.map(([phone]) => phone), DEMO_STUDY_OUTSIDER];
  // One member is the demo resident, who already has an account. Filtering out the known phones
  // leaves six new accounts and avoids a second user with the same phone.
  const known = new Set((await trx.selectFrom('users').select('phone').where('phone', 'in', newcomers).execute()).map((u) => u.phone));
  const fresh = newcomers.filter((phone) => !known.has(phone));
  if (fresh.length > 0) {
    // The new accounts take their nickname from the list of members. The outsider is not in it and
    // gets null, but belongs to the same community and company as the group.
    await trx
      .insertInto('users')
      .values(fresh.map((phone) => ({ phone, nickname: DEMO_STUDY_MEMBERS.find(([p]) => p === phone)?.[1] ?? null, head_image: null, company_id: sunny.company_id, community_id: sunny.id, device_id: null, created_at: now })))
      .execute();
  }
  // Read only now, so the map holds the accounts just added as well as the older ones; the group's
  // members and messages below look their ids up here.
  const users = await trx.selectFrom('users').select(['id', 'phone']).execute();
  const idOf = new Map(users.map((u) => [u.phone, u.id]));
  const communityOf = new Map((await trx.selectFrom('communities').select(['id', 'name']).execute()).map((c) => [c.name, c.id]));

  // Only the first name, '全部', is flagged as the category that stands for all. It is found by its
  // position, so it has to stay first.
  await trx.insertInto('board_types').values(BOARD_TYPES.map((name, i) => ({ name, is_all: i === 0 ? 1 : 0, sort: i }))).execute();
  const typeOf = new Map((await trx.selectFrom('board_types').select(['id', 'name']).execute()).map((t) => [t.name, t.id]));
  for (const [phone, community, type, title, description, pictures, status, hoursAgo, likers] of DEMO_BOARD) {
    const author = idOf.get(phone);
    const communityId = communityOf.get(community);
    const typeId = typeOf.get(type);
    // A notice with an unknown author, community or category is passed over silently, so a
    // category renamed in `BOARD_TYPES` alone makes its notices disappear from the demo.
    if (author === undefined || communityId === undefined || typeId === undefined) continue;
    // Pictures come in two forms: 'goods/key.png' lacks the 'image/' folder and gets it added,
    // while 'image/order/clean.png' already has it. Both end up below '/web/uploads/image/'. The
    // review time follows the same rule as for the listings: an hour after filing, or null while
    // in review.
    const notice = await trx
      .insertInto('board_notices')
      .values({
        community_id: communityId,
        user_id: author,
        type_id: typeId,
        title,
        description,
        img: JSON.stringify(pictures.map((p) => `/web/uploads/${p.startsWith('image/') ? p : `image/${p}`}`)),
        status,
        reviewed_at: status === 'review' ? null : now - (hoursAgo - 1) * HOUR,
        created_at: now - hoursAgo * HOUR,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Likers without an account are left out, and the insert is skipped when none remain. All
    // likes are dated one hour ago whatever the notice's age, so a notice with likers should be
    // older than that.
    const likes = likers.flatMap((liker) => {
      const id = idOf.get(liker);
      return id === undefined ? [] : [{ notice_id: notice.id, user_id: id, created_at: now - HOUR }];
    });
    if (likes.length > 0) await trx.insertInto('board_likes').values(likes).execute();
  }

  const group = await trx
    .insertInto('study_groups')
    .values({ community_id: sunny.id, name: '阳光花园学习小组', phone: '0571-88001234', created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The cast is sound because the members' accounts were either found or inserted above. The demo
  // resident joins as a student under a different name from the account's nickname, which is why
  // `real_name` is kept on the membership.
  await trx
    .insertInto('study_members')
    .values(DEMO_STUDY_MEMBERS.map(([phone, name, role, position]) => ({ group_id: group.id, user_id: idOf.get(phone) as number, role, real_name: name, position, created_at: now })))
    .execute();
  const id = (phone: string) => idOf.get(phone) as number;
  // All times are distances from `now`, the replies' too; they are not measured from their
  // message. The first message was sent 5 hours ago and answered 4 hours ago, so a reply's number
  // must be smaller than its message's.
  const conversation: { from: string; to: string[]; content: string; images: string[]; ago: number; replies: [string, string, number][] }[] = [
    {
      from: '13500000001',
      to: ['13500000003', '13500000004', '13800000001'],
      content: '同学们好，本周末的数学练习题见图片，周一上课前交给我。',
      images: ['/web/uploads/image/goods/chips.png'],
      ago: 5 * HOUR,
      replies: [['13500000003', '收到，李老师，周一前交。', 4 * HOUR]],
    },
    { from: '13500000002', to: ['13500000004', '13500000005'], content: '明天英语课请带上词典。', images: [], ago: 3 * HOUR, replies: [] },
    { from: '13500000003', to: ['13500000001'], content: '李老师，第三题的解法我没看懂，能再讲一遍吗？', images: [], ago: 2 * HOUR, replies: [['13500000001', '明天课间来办公室找我。', HOUR]] },
  ];
  for (const m of conversation) {
    const message = await trx
      .insertInto('study_messages')
      .values({ group_id: group.id, sender_id: id(m.from), content: m.content, images: JSON.stringify(m.images), created_at: now - m.ago })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One row per recipient, dated like the message itself. The sender is not among them, and
    // neither is a member whom the message was not addressed to.
    await trx.insertInto('study_recipients').values(m.to.map((to) => ({ message_id: message.id, user_id: id(to), created_at: now - m.ago }))).execute();
    for (const [from, content, ago] of m.replies) {
      await trx.insertInto('study_replies').values({ message_id: message.id, user_id: id(from), content, images: '[]', created_at: now - ago }).execute();
    }
  }
}
