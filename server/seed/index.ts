// Demo data for a new database: the catalogue, a small community of members, a live order book and
// about four months of deals, so every screen has something real to show. Deterministic for a given
// seed moment; everything goes in one transaction, in statements both engines run.
import { resetSequences, type Db } from '../db'
import { hashPassword } from '../auth'
import { BANNERS, CATEGORIES, GOODS, type GoodsDef } from './catalog'
import { DOCUMENTS } from './documents'
import { createRng, type Rng } from './random'
import { DEFAULT_MARKET_OFFSET_MIN } from '../routes/market'

const HOUR = 3600
const DAY = 86400
/** How far back the deal history reaches. */
export const HISTORY_DAYS = 120
/** Days a new goods has been trading. */
const NEW_GOODS_TRADING_DAYS = 28

const FEE_RATE = 0.004
const COURIER_COST = { common: 0, sf_standard: 800, sf_special: 1200 } as const
type Courier = keyof typeof COURIER_COST
const COURIER_COMPANY: Record<Courier, string> = { common: '中通快递', sf_standard: '顺丰速运', sf_special: '顺丰速运' }

// Demo credentials belong to the demo database only; a deployment can choose its own.
export const DEFAULT_DEMO_PASSWORD = 'morvane123'
/** The demo members' payment password (six digits), asked before money leaves their balance. */
export const DEMO_PAY_PASSWORD = '258036'

export interface DemoAccount { phone: string; password: string; payPassword: string; role: string; nickname: string }

/** The members one can log in as, with the password and payment password the seed gave them. */
export const demoAccounts = (password = DEFAULT_DEMO_PASSWORD, payPassword = DEMO_PAY_PASSWORD): readonly DemoAccount[] => [
  { phone: '13800000001', password, payPassword, role: '买家', nickname: '藏友小陈' },
  { phone: '13800000002', password, payPassword, role: '卖家', nickname: '茗香阁' },
]

export const DEMO_ACCOUNTS = demoAccounts()

interface MemberDef { phone: string; nickname: string; realName: string; level: string }

const MEMBERS: MemberDef[] = [
  { phone: '13800000001', nickname: '藏友小陈', realName: '陈晓明', level: 'VIP1' },
  { phone: '13800000002', nickname: '茗香阁', realName: '李明轩', level: '金牌卖家' },
  { phone: '13800000003', nickname: '老茶客', realName: '王建国', level: '' },
  { phone: '13800000004', nickname: '瓷韵斋', realName: '赵雅琴', level: '金牌卖家' },
  { phone: '13800000005', nickname: '钱币小王', realName: '王磊', level: 'VIP2' },
  { phone: '13800000006', nickname: '集邮人', realName: '孙立平', level: '' },
  { phone: '13800000007', nickname: '玉缘坊', realName: '周玉兰', level: 'VIP1' },
  { phone: '13800000008', nickname: '酒窖主人', realName: '吴海涛', level: '' },
  // No nickname: lists show their fallback name for this member.
  { phone: '13800000009', nickname: '', realName: '郑小燕', level: '' },
]

export const CONFIG_VALUES: [code: string, value: string, remark: string][] = [
  ['platform_express_fee', '8', '从仓库提货的快递费，元/件'],
  ['buy_service_fee_scale', '0.004', '买家服务费率'],
  ['sell_service_fee_scale', '0.004', '卖家服务费率'],
  ['goods_buy_service_scale', '0.004', '发布购买需求的服务费率'],
  ['storehouse_manager', '周仓管', '仓库收货联系人'],
  ['storehouse_phone', '13912345678', '仓库收货电话'],
  ['storehouse_address', '上海市浦东新区张江路88号 Morvane藏品仓库3号库', '仓库收货地址'],
  ['serverPhone', '400-820-6688', '客服电话'],
]

export interface SeedOptions {
  /** The seed moment, epoch seconds (milliseconds are recognised too); default: now. */
  now?: number
  /** Marker text in the root category's `upper`; must match the client's setting. */
  rootCategoryMarker?: string
  /** Password of the demo accounts; `morvane123` when absent. */
  demoPassword?: string
  /** Payment password of the demo accounts; `258036` when absent. */
  demoPayPassword?: string
  /** Market time as minutes east of UTC, as the server runs it; 480 when absent. */
  marketUtcOffsetMin?: number
}

export interface SeedResult {
  seeded: boolean
  users: Record<string, number>
  goods: Record<string, number>
  orders: number
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0')

/** An 18-digit identity number of the usual form, with its check character. */
function idNumber(serial: number): string {
  const born = `${1970 + (serial * 7) % 30}${pad(1 + (serial % 12))}${pad(1 + (serial * 5) % 28)}`
  const body = `310115${born}${pad(100 + (serial * 13) % 900, 3)}`
  const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, c, i) => s + Number(c) * w[i], 0)
  return body + '10X98765432'[sum % 11]
}

/** Market date and time as YYYYMMDD or YYYYMMDDhhmmss, whatever zone the host runs in. */
function marketDigits(sec: number, digits: 8 | 14, offsetMs: number): string {
  const d = new Date(sec * 1000 + offsetMs)
  const date = `${d.getUTCFullYear()}${pad(d.getUTCMonth() + 1)}${pad(d.getUTCDate())}`
  return digits === 8 ? date : `${date}${pad(d.getUTCHours())}${pad(d.getUTCMinutes())}${pad(d.getUTCSeconds())}`
}

/** Seconds since the current market hour began. */
const intoHour = (sec: number, offsetMs: number) => Math.floor((((sec * 1000 + offsetMs) % 3_600_000) + 3_600_000) % 3_600_000 / 1000)

/** Prices move in steps that suit their size. */
function tick(price: number): number {
  const step = price < 2000 ? 10 : price < 20000 ? 50 : price < 200000 ? 100 : price < 2000000 ? 1000 : 10000
  return Math.max(step, Math.round(price / step) * step)
}

/** A sensible number of pieces for one trade at this price. */
function pieces(rng: Rng, price: number): number {
  const most = price < 5000 ? 60 : price < 50000 ? 12 : price < 500000 ? 4 : 2
  return 1 + Math.floor(rng.next() ** 2 * most)
}

const fee = (cost: number) => Math.trunc(FEE_RATE * cost)

interface OrderDraft {
  category: 'buy' | 'sell'
  buyer: number
  seller: number
  goods: number
  price: number
  amount: number
  platform: number
  self: number
  courier: Courier | null
  state: 'wait_send' | 'wait_receive' | 'wait_confirm' | 'end'
  time: number
  pay: 'balance' | 'aliPay' | 'wxPay'
  /** Offer (buy) or demand (sell) it came from; drafts without one get a closed record of their own. */
  sellId?: number
}

interface LedgerEntry {
  user: number
  account: 'circulate' | 'frozen'
  direction: 'earning' | 'expense'
  amount: number
  content: string
  kind: string
  ref: string
  time: number
}

export async function seed(db: Db, opts: SeedOptions = {}): Promise<SeedResult> {
  const raw = opts.now ?? Date.now() / 1000
  const now = Math.floor(raw > 1e11 ? raw / 1000 : raw)
  const marker = opts.rootCategoryMarker ?? 'root'
  const offsetMs = (opts.marketUtcOffsetMin ?? DEFAULT_MARKET_OFFSET_MIN) * 60000
  const demoPassword = opts.demoPassword ?? DEFAULT_DEMO_PASSWORD

  const already = await db.prepare('SELECT COUNT(*) AS n FROM goods').get<{ n: number }>()
  if (already!.n > 0) return { seeded: false, users: {}, goods: {}, orders: 0 }

  // Only the demo accounts can log in; the other members just make the market. Hashing is the slow
  // part, so it happens before the transaction opens.
  const demoPhones = new Set(DEMO_ACCOUNTS.map((a) => a.phone))
  const hashes = MEMBERS.map((m) => (demoPhones.has(m.phone) ? hashPassword(demoPassword) : null))
  const payHash = hashPassword(opts.demoPayPassword ?? DEMO_PAY_PASSWORD)
  const start = now - HISTORY_DAYS * DAY

  const result = await db.tx(async (db) => {
    // Made afresh by every run of the body: a retried transaction writes the same market again.
    const rng = createRng(0x5eed2024)
    const ins = async (sql: string, ...args: unknown[]) => (await db.prepare(sql).run(...args)).lastInsertRowid

    // ------------------------------------------------------------ settings and documents
    const cfg = db.prepare('INSERT INTO config_values (code, value, remark) VALUES (?, ?, ?) ON CONFLICT(code) DO NOTHING')
    for (const [code, value, remark] of CONFIG_VALUES) await cfg.run(code, value, remark)
    const art = db.prepare('INSERT INTO articles (code, title, content, create_time) VALUES (?, ?, ?, ?) ON CONFLICT(code) DO NOTHING')
    for (const d of DOCUMENTS) await art.run(d.code, d.title, d.content, start)

    // ------------------------------------------------------------ members
    const operatorId = (await db.prepare("SELECT id FROM users WHERE is_operator = 1 ORDER BY id LIMIT 1").get<{ id: number }>())?.id
    const users: Record<string, number> = {}
    const addUser = db.prepare(`INSERT INTO users (phone, password_hash, nickname, image, real_name, id_number, level, create_time)
      VALUES (?, ?, ?, '', ?, ?, ?, ?)`)
    for (const [i, m] of MEMBERS.entries()) {
      users[m.phone] = (await addUser.run(m.phone, hashes[i], m.nickname, m.realName, idNumber(i + 1), m.level,
        start - (10 + i * 3) * DAY)).lastInsertRowid
    }
    const buyer = users['13800000001']
    const seller = users['13800000002']
    for (const a of DEMO_ACCOUNTS) {
      await db.prepare('INSERT INTO pay_passwords (user_id, hash, update_time) VALUES (?, ?, ?)').run(users[a.phone], payHash, start)
    }
    const others = MEMBERS.slice(2).map((m) => users[m.phone])

    // ------------------------------------------------------------ categories
    const addCategory = db.prepare('INSERT INTO categories (upper, name_cn, sort) VALUES (?, ?, ?)')
    const rootId = (await addCategory.run(marker, '全部', 0)).lastInsertRowid
    const categoryOf = new Map<string, { first: number; second: number }>()
    for (const [i, c] of CATEGORIES.entries()) {
      const first = (await addCategory.run(String(rootId), c.nameCn, i + 1)).lastInsertRowid
      for (const [j, child] of c.children.entries()) {
        const second = (await addCategory.run(String(first), child.nameCn, j + 1)).lastInsertRowid
        categoryOf.set(child.key, { first, second })
      }
    }

    // ------------------------------------------------------------ goods
    const goods: Record<string, number> = {}
    const addGoods = db.prepare(`INSERT INTO goods (name, code, list_image, content, new_state, send_price,
      allow_apply_state, apply_end_time, online_state, first_category, second_category, sort, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, ?)`)
    for (const [i, g] of GOODS.entries()) {
      const cat = categoryOf.get(g.category)
      if (!cat) throw new Error(`goods ${g.file}: unknown category ${g.category}`)
      const ng = g.newGoods
      let end = ''
      if (ng) {
        // Fourteen digits end at 20:00 market time of that day.
        const day = now + ng.endInDays * DAY
        end = ng.endDigits === 8 ? marketDigits(day, 8, offsetMs) : `${marketDigits(day, 8, offsetMs)}200000`
      }
      const created = ng ? now - (NEW_GOODS_TRADING_DAYS + 5) * DAY : start - 30 * DAY
      goods[g.file] = (await addGoods.run(g.name, g.code, imageOf(g), describe(g), ng ? 1 : 0, ng?.sendPrice ?? 0,
        ng?.allowApply ? 1 : 0, end, cat.first, cat.second, i + 1, created)).lastInsertRowid
    }

    // ------------------------------------------------------------ advertisements
    const addAd = db.prepare(`INSERT INTO advertisements (category, title, list_image, online_state, sort, type, content, adv_href, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    for (const b of BANNERS) {
      const href = b.goods ? String(goods[b.goods]) : ''
      const content = b.goods ? '' : `<h2>${b.title}</h2><p>${b.subtitle}</p><p><img src="/static/ads/${b.file}.svg" alt="${b.title}"></p>` +
        '<p>藏品入库后由平台专业库房统一保管，恒温恒湿、全程监控，九十天内免收仓储费。成交后在仓库内直接过户，无需二次运输。</p>'
      await addAd.run(b.placement, b.title, `/static/ads/${b.file}.svg`, b.online ? 1 : 0, b.sort, b.goods ? 'goods' : 'content',
        content, href, start)
    }

    // ------------------------------------------------------------ price paths
    // One price per day back from today, a mean-reverting walk around the goods' typical price; new
    // goods start near their issue price.
    const dayPrice = new Map<number, number[]>()
    for (const g of GOODS) {
      const days = g.newGoods ? NEW_GOODS_TRADING_DAYS : HISTORY_DAYS
      const path: number[] = new Array(days + 1)
      let w = rng.gauss() * 0.05
      for (let d = days; d >= 0; d--) {
        w = 0.95 * w + 0.022 * rng.gauss()
        const base = g.newGoods
          ? g.newGoods.sendPrice * 1.08 + (g.price - g.newGoods.sendPrice * 1.08) * (1 - d / days)
          : g.price
        path[d] = Math.round(base * Math.exp(w))
      }
      dayPrice.set(goods[g.file], path)
    }
    const priceAt = (goodsId: number, secondsAgo: number) => {
      const path = dayPrice.get(goodsId)!
      const d = Math.min(path.length - 1, Math.floor(secondsAgo / DAY))
      return tick(path[d] * (1 + 0.006 * rng.gauss()))
    }
    const currentPrice = (goodsId: number) => tick(dayPrice.get(goodsId)![0])

    const drafts: OrderDraft[] = []
    const pair = (): [number, number] => {
      const a = rng.pick(others)
      let b = rng.pick(others)
      while (b === a) b = rng.pick(others)
      return [a, b]
    }
    const historyDeal = (goodsId: number, time: number) => {
      const [b, s] = pair()
      const price = priceAt(goodsId, now - time)
      const amount = pieces(rng, price)
      const category = rng.chance(0.12) ? 'sell' : 'buy'
      // Pieces in hand have to travel to the warehouse, which takes days: only older deals have them.
      let self = 0
      if (category === 'buy' && now - time > 5 * DAY) {
        const r = rng.next()
        self = r < 0.1 ? amount : r < 0.15 && amount > 1 ? rng.int(1, amount - 1) : 0
      }
      const courier: Courier | null = self > 0 ? rng.pick(['common', 'sf_standard', 'sf_special'] as const) : category === 'buy' ? 'common' : null
      const r = rng.next()
      drafts.push({ category, buyer: b, seller: s, goods: goodsId, price, amount, platform: amount - self, self, courier,
        state: 'end', time, pay: category === 'sell' ? 'balance' : r < 0.75 ? 'balance' : r < 0.9 ? 'aliPay' : 'wxPay' })
    }

    // ------------------------------------------------------------ deal history
    for (const g of GOODS) {
      const id = goods[g.file]
      const days = g.newGoods ? NEW_GOODS_TRADING_DAYS : HISTORY_DAYS
      for (let d = 1; d < days; d++) {
        const n = rng.poisson(g.dealsPerDay * (d <= 35 ? 1 : 0.6))
        for (let k = 0; k < n; k++) historyDeal(id, now - d * DAY - rng.int(1, DAY - 1))
      }
      // The last 24 hours hour by hour, with a deal in the current market hour, so the current bucket of
      // every chart window (hour, day, month, year) has one.
      historyDeal(id, now - rng.int(0, intoHour(now, offsetMs)))
      for (let h = 0; h < 24; h++) {
        const n = rng.poisson(Math.max(0.6, g.dealsPerDay / 6))
        for (let k = 0; k < n; k++) historyDeal(id, now - h * HOUR - rng.int(1, HOUR - 1))
      }
    }

    // ------------------------------------------------------------ the live order book
    const addOffer = db.prepare(`INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, sold_total, online_state, create_time, update_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    const addDemand = db.prepare(`INSERT INTO goods_buy (user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost,
      service_fee_scale, service_fee_cost, order_cost, final_cost, pay_category, pay_type, online_state, state, create_time, pay_time, update_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'app', ?, 'end', ?, ?, ?)`)
    const ledger: LedgerEntry[] = []
    const book = (e: LedgerEntry) => { if (e.amount > 0) ledger.push(e) }
    /** Pieces each member keeps on open offers, by goods. */
    const onOffer = new Map<string, number>()
    const offerKey = (u: number, gid: number) => `${u}:${gid}`

    const openOffer = async (user: number, gid: number, price: number, total: number, sold: number, time: number, online = true) => {
      const id = (await addOffer.run(user, gid, price, total, sold, online ? 1 : 0, time, time)).lastInsertRowid
      if (online) onOffer.set(offerKey(user, gid), (onOffer.get(offerKey(user, gid)) ?? 0) + total - sold)
      return id
    }
    const openDemand = async (user: number, gid: number, price: number, total: number, residue: number, time: number,
      pay: 'balance' | 'aliPay', online = true) => {
      const cost = price * total
      const f = fee(cost)
      const id = (await addDemand.run(user, gid, price, total, residue, price * residue, FEE_RATE, f, cost + f, cost + f,
        pay, online ? 1 : 0, time, time, time)).lastInsertRowid
      const name = goodsName(gid)
      if (pay === 'balance') book({ user, account: 'circulate', direction: 'expense', amount: cost + f, content: `发布购买需求 ${name} ×${total}`, kind: 'demand_pay', ref: String(id), time })
      // What the demand still wants stays held for its sellers.
      book({ user, account: 'frozen', direction: 'earning', amount: price * residue, content: `购买需求托管 ${name} ×${residue}`, kind: 'demand_hold', ref: String(id), time })
      if (operatorId) book({ user: operatorId, account: 'circulate', direction: 'earning', amount: f, content: `购买需求服务费 #${id}`, kind: 'fee', ref: String(id), time })
      return id
    }
    const goodsName = (gid: number) => GOODS.find((g) => goods[g.file] === gid)!.name

    for (const [i, g] of GOODS.entries()) {
      const gid = goods[g.file]
      const p = currentPrice(gid)
      // Asks above the market, several at the same level so levels add up.
      const asks = rng.int(4, 7)
      for (let k = 0; k < asks; k++) {
        const price = tick(p * (1 + 0.008 * rng.int(0, 4) + 0.002))
        const total = pieces(rng, price) + rng.int(1, 4)
        const sold = rng.chance(0.35) && total > 1 ? rng.int(1, total - 1) : 0
        const user = rng.pick(others)
        const created = now - rng.int(2 * HOUR, 6 * DAY)
        const id = await openOffer(user, gid, price, total, sold, created)
        if (sold > 0) {
          drafts.push({ category: 'buy', buyer: rng.pick(others.filter((o) => o !== user)), seller: user, goods: gid, price,
            amount: sold, platform: sold, self: 0, courier: 'common', state: 'end', time: rng.int(created + 60, now - 60), pay: 'balance', sellId: id })
        }
      }
      // Every fifth goods also carries an offer that has sold out but is still on sale. By its place, not
      // its id: a retried transaction on PostgreSQL gets other ids (sequences do not roll back).
      if ((i + 1) % 5 === 0) {
        const user = rng.pick(others)
        const price = tick(p * 1.004)
        const total = pieces(rng, price)
        const created = now - rng.int(HOUR, 2 * DAY)
        const id = await openOffer(user, gid, price, total, total, created)
        drafts.push({ category: 'buy', buyer: rng.pick(others.filter((o) => o !== user)), seller: user, goods: gid, price,
          amount: total, platform: total, self: 0, courier: 'common', state: 'end', time: rng.int(created + 60, now - 60), pay: 'balance', sellId: id })
      }
      // Bids below the market.
      const bids = rng.int(3, 5)
      for (let k = 0; k < bids; k++) {
        const price = tick(p * (1 - 0.01 * rng.int(1, 4)))
        const total = pieces(rng, price) + rng.int(1, 3)
        const residue = rng.chance(0.4) && total > 1 ? rng.int(1, total - 1) : total
        const user = rng.pick(others)
        const created = now - rng.int(3 * HOUR, 8 * DAY)
        const id = await openDemand(user, gid, price, total, residue, created, 'aliPay', k > 0 || rng.chance(0.8))
        if (residue < total) {
          const to = rng.pick(others.filter((o) => o !== user))
          drafts.push({ category: 'sell', buyer: user, seller: to, goods: gid, price, amount: total - residue,
            platform: total - residue, self: 0, courier: null, state: 'end', time: rng.int(created + 60, now - 60), pay: 'balance', sellId: id })
        }
      }
    }

    // ------------------------------------------------------------ the demo seller's shop
    const G = (file: string) => goods[file]
    const sellerStock: [file: string, platform: number, self: number][] = [
      ['puer-7542', 20, 6], ['puer-brick', 40, 0], ['white-shoumei', 0, 10], ['coin-panda-gold', 0, 3],
      ['porcelain-bowl', 2, 1], ['baijiu-jiang', 0, 3], ['stamp-greatwall', 100, 50], ['zisha-xishi', 0, 1],
    ]
    const sellerOffers: Record<string, number> = {}
    const shop = [['puer-7542', 12], ['puer-brick', 15], ['white-shoumei', 6], ['coin-panda-gold', 5], ['stamp-greatwall', 60],
      ['baijiu-jiang', 3], ['zisha-xishi', 2]] as const
    for (const [file, total] of shop) {
      const price = tick(currentPrice(G(file)) * 1.006)
      sellerOffers[file] = await openOffer(seller, G(file), price, total, 0, now - rng.int(DAY, 5 * DAY))
    }
    // Taken off sale: stays in the seller's list, never on the market.
    await openOffer(seller, G('white-shoumei'), tick(currentPrice(G('white-shoumei')) * 1.05), 4, 0, now - 9 * DAY, false)

    // The buyer's purchases: finished ones from several sellers, and some from the demo seller still on their way.
    const buyerDeals: [file: string, from: number, amount: number, self: number, state: OrderDraft['state'], daysAgo: number, courier: Courier][] = [
      ['puer-7542', others[0], 3, 0, 'end', 62, 'common'],
      ['coin-dragon', others[2], 40, 0, 'end', 20, 'common'],
      ['stamp-opera', others[3], 20, 0, 'end', 45, 'common'],
      ['porcelain-bowl', seller, 1, 1, 'end', 33, 'sf_standard'],
      ['silver-panda', others[2], 2, 0, 'end', 12, 'common'],
      ['puer-brick', seller, 5, 0, 'end', 8, 'common'],
      ['stamp-greatwall', seller, 10, 4, 'end', 26, 'common'],
      ['baijiu-jiang', others[5], 1, 0, 'end', 3, 'common'],
    ]
    for (const [file, from, amount, self, state, daysAgo, courier] of buyerDeals) {
      const gid = G(file)
      drafts.push({ category: 'buy', buyer, seller: from, goods: gid, price: priceAt(gid, daysAgo * DAY), amount,
        platform: amount - self, self, courier, state, time: now - daysAgo * DAY - rng.int(HOUR, 10 * HOUR), pay: 'balance' })
    }
    // Stock is taken from the warehouse first, so pieces in hand are sold only where the warehouse ran out.
    const progress: [file: string, amount: number, self: number, state: OrderDraft['state'], hoursAgo: number, courier: Courier][] = [
      ['white-shoumei', 2, 2, 'wait_send', 5, 'sf_standard'],
      ['coin-panda-gold', 3, 1, 'wait_send', 20, 'common'],
      ['zisha-xishi', 1, 1, 'wait_receive', 50, 'sf_special'],
      ['baijiu-jiang', 1, 1, 'wait_confirm', 80, 'sf_standard'],
    ]
    for (const [file, amount, self, state, hoursAgo, courier] of progress) {
      const gid = G(file)
      const offer = sellerOffers[file]
      const price = (await db.prepare('SELECT sell_price FROM goods_sell WHERE id = ?').get<{ sell_price: number }>(offer))!.sell_price
      await db.prepare('UPDATE goods_sell SET sold_total = sold_total + ? WHERE id = ?').run(amount, offer)
      onOffer.set(offerKey(seller, gid), onOffer.get(offerKey(seller, gid))! - amount)
      drafts.push({ category: 'buy', buyer, seller, goods: gid, price, amount, platform: amount - self, self, courier, state,
        time: now - hoursAgo * HOUR, pay: 'balance', sellId: offer })
    }
    // Sales of the demo seller to other members.
    for (const [file, daysAgo] of [['puer-7542', 15], ['white-shoumei', 40], ['coin-panda-gold', 70], ['stamp-greatwall', 2], ['puer-brick', 1]] as const) {
      const gid = G(file)
      const price = priceAt(gid, daysAgo * DAY)
      const amount = pieces(rng, price)
      drafts.push({ category: 'buy', buyer: rng.pick(others), seller, goods: gid, price, amount, platform: amount, self: 0,
        courier: 'common', state: 'end', time: now - daysAgo * DAY - rng.int(HOUR, 8 * HOUR), pay: 'aliPay' })
    }

    // Purchase demands: the buyer's own (one partly filled by the demo seller, one taken off), and the
    // demo seller's sales into other members' demands.
    {
      const gid = G('puer-7542')
      const price = tick(currentPrice(gid) * 0.97)
      const id = await openDemand(buyer, gid, price, 10, 6, now - 4 * DAY, 'balance')
      drafts.push({ category: 'sell', buyer, seller, goods: gid, price, amount: 4, platform: 2, self: 2, courier: null,
        state: 'wait_send', time: now - 3 * DAY, pay: 'balance', sellId: id })
      await openDemand(buyer, G('coin-panda-gold'), tick(currentPrice(G('coin-panda-gold')) * 0.96), 5, 5, now - 2 * DAY, 'balance')
      await openDemand(buyer, G('stamp-monkey'), tick(currentPrice(G('stamp-monkey')) * 0.9), 1, 1, now - 11 * DAY, 'balance', false)
      const other = G('puer-brick')
      const p2 = tick(currentPrice(other) * 0.98)
      const d2 = await openDemand(others[0], other, p2, 20, 12, now - 6 * DAY, 'aliPay')
      drafts.push({ category: 'sell', buyer: others[0], seller, goods: other, price: p2, amount: 8, platform: 8, self: 0,
        courier: null, state: 'end', time: now - 5 * DAY, pay: 'balance', sellId: d2 })
    }

    // ------------------------------------------------------------ closed offers and demands behind the history
    // Thousands of rows: written with ids of their own and many rows to a statement, each row as it ends
    // up (PostgreSQL's per-row triggers make one statement a row the slow part of the seed).
    const nextId = async (table: string) => ((await db.prepare(`SELECT COALESCE(MAX(id), 0) AS m FROM ${table}`).get<{ m: number }>())!.m) + 1
    let offerId = await nextId('goods_sell')
    let demandId = await nextId('goods_buy')
    const closedOffer = new Map<string, number>()
    const closedDemand = new Map<string, number>()
    const closed = new Map<number, { o: OrderDraft; created: number; sold: number; last: number }>()
    const keyOf = (o: OrderDraft) => `${o.category}:${o.category === 'buy' ? o.seller : o.buyer}:${o.goods}:${o.price}`
    drafts.sort((a, b) => a.time - b.time)
    for (const o of drafts) {
      if (o.sellId !== undefined) continue
      const key = keyOf(o)
      const map = o.category === 'buy' ? closedOffer : closedDemand
      let id = map.get(key)
      if (id === undefined) {
        const created = o.time - rng.int(10 * 60, 3 * DAY)
        id = o.category === 'buy' ? offerId++ : demandId++
        map.set(key, id)
        closed.set(id * 2 + (o.category === 'buy' ? 0 : 1), { o, created, sold: 0, last: o.time })
      }
      const t = closed.get(id * 2 + (o.category === 'buy' ? 0 : 1))!
      t.sold += o.amount
      t.last = o.time
      o.sellId = id
    }
    const offerRows: unknown[][] = []
    const demandRows: unknown[][] = []
    for (const [key, { o, created, sold, last }] of closed) {
      const id = key >> 1
      if ((key & 1) === 0) offerRows.push([id, o.seller, o.goods, o.price, sold, sold, 0, created, last])
      else {
        const cost = o.price * sold
        demandRows.push([id, o.buyer, o.goods, o.price, sold, 0, 0, FEE_RATE, fee(cost), cost + fee(cost), cost + fee(cost), 'aliPay', 'app', 0, 'end',
          created, created, last])
      }
    }
    await insertRows(db, 'goods_sell', 'id, user_id, goods_id, sell_price, sell_total, sold_total, online_state, create_time, update_time', offerRows)
    await insertRows(db, 'goods_buy', `id, user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, service_fee_scale,
      service_fee_cost, order_cost, final_cost, pay_category, pay_type, online_state, state, create_time, pay_time, update_time`, demandRows)

    // ------------------------------------------------------------ orders
    const orderRows: unknown[][] = []
    let orderId = await nextId('goods_order')
    const demo = new Set([buyer, seller])
    for (const o of drafts) {
      const cost = o.price * o.amount
      // The buyer pays the fee of a purchase from an offer; the seller pays it on a sale into a demand.
      // Either way the order records the fee taken where its screens read it.
      const buyFee = o.category === 'buy' ? fee(cost) : 0
      const sellFee = o.category === 'sell' ? fee(cost) : 0
      const courierCost = o.category === 'buy' && o.courier ? COURIER_COST[o.courier] : 0
      const total = cost + buyFee + courierCost
      const shipped = o.self > 0 && o.state !== 'wait_send'
      const sendTime = shipped ? o.time + rng.int(4 * HOUR, 20 * HOUR) : null
      const receiveTime = shipped && o.state !== 'wait_receive' ? sendTime! + rng.int(DAY, 2 * DAY) : null
      const confirmTime = o.state === 'end' && receiveTime !== null ? receiveTime + rng.int(2 * HOUR, 10 * HOUR) : o.state === 'end' ? o.time : null
      const company = shipped && o.courier ? COURIER_COMPANY[o.courier] : ''
      const code = shipped ? `${o.courier === 'common' ? 'ZT' : 'SF'}${String(rng.int(1e9, 9e9))}${rng.int(100, 999)}` : ''
      const photos = shipped ? `/static/goods/${GOODS.find((g) => goods[g.file] === o.goods)!.file}.svg` : ''
      const id = orderId++
      orderRows.push([id, o.category, o.sellId, o.buyer, o.seller, o.goods, o.price, o.amount, o.platform, o.self,
        cost, FEE_RATE, buyFee + sellFee, o.category === 'sell' ? FEE_RATE : 0, sellFee, o.category === 'buy' ? o.courier : null, courierCost, total, total, o.pay,
        'app', o.state, company, code, photos, o.time, o.time, sendTime, receiveTime, confirmTime])

      // Money of the demo members' orders goes through their wallets; the rest of the market predates them.
      if (!demo.has(o.buyer) && !demo.has(o.seller)) continue
      const name = goodsName(o.goods)
      if (o.category === 'buy' && o.pay === 'balance') {
        book({ user: o.buyer, account: 'circulate', direction: 'expense', amount: total, content: `购买商品 ${name} ×${o.amount}`, kind: 'order_pay', ref: String(id), time: o.time })
      }
      // From an offer, the proceeds (with the courier fee) are held until the shipped pieces are booked;
      // into a demand, the seller is paid at once, less the fee.
      const held = o.category === 'buy' && o.state !== 'end'
      book({ user: o.seller, account: held ? 'frozen' : 'circulate', direction: 'earning', amount: cost + courierCost - sellFee,
        content: `出售商品 ${name} ×${o.amount}${held ? '(待入库)' : ''}`, kind: 'order_income', ref: String(id), time: confirmTime ?? o.time })
      if (operatorId) book({ user: operatorId, account: 'circulate', direction: 'earning', amount: buyFee + sellFee, content: `交易服务费 #${id}`, kind: 'fee', ref: String(id), time: o.time })
    }

    await insertRows(db, 'goods_order', `id, order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id,
      goods_price, sell_amount, platform_inventory, self_inventory, goods_cost, service_fee_scale, service_fee_cost,
      sell_service_fee_scale, sell_service_fee_cost, courier_methods, courier_cost, order_cost, final_cost, pay_category,
      pay_type, state, courier_company, courier_code, send_images, create_time, pay_time, send_time, receive_time, confirm_time`, orderRows)
    // Rows added after these take their ids from the sequences again.
    await resetSequences(db)

    // A channel order the buyer left unpaid with another member, cancelled when its time ran out; no money
    // or piece moved.
    {
      const o = (await db.prepare(`SELECT id, user_id, goods_id, sell_price FROM goods_sell WHERE user_id = ? AND online_state = 1 ORDER BY id LIMIT 1`)
        .get<{ id: number; user_id: number; goods_id: number; sell_price: number }>(others[0]))!
      const created = now - 4 * DAY - 3 * HOUR
      const cost = 2 * o.sell_price
      await db.prepare(`INSERT INTO goods_order (order_category, sell_id, buy_user_id, sell_user_id, sell_goods_id, goods_price, sell_amount,
          platform_inventory, self_inventory, goods_cost, service_fee_scale, service_fee_cost, courier_methods, courier_cost, order_cost,
          final_cost, pay_category, pay_type, state, create_time, cancel_time)
        VALUES ('buy', ?, ?, ?, ?, ?, 2, 2, 0, ?, ?, ?, 'common', 0, ?, ?, 'aliPay', 'app', 'cancel', ?, ?)`)
        .run(o.id, buyer, o.user_id, o.goods_id, o.sell_price, cost, FEE_RATE, fee(cost), cost + fee(cost), cost + fee(cost), created, created + 15 * 60)
    }

    // ------------------------------------------------------------ stock
    const stock = new Map<string, { platform: number; self: number; cost: number; buy: number; since: number | null }>()
    const stockOf = (u: number, gid: number) => {
      const k = offerKey(u, gid)
      let s = stock.get(k)
      if (!s) stock.set(k, (s = { platform: 0, self: 0, cost: 0, buy: 0, since: null }))
      return s
    }
    // Market makers hold what they offer and a bit more.
    for (const [k, n] of onOffer) {
      const [u, gid] = k.split(':').map(Number)
      if (demo.has(u)) continue
      const s = stockOf(u, gid)
      const p = currentPrice(gid)
      s.platform += n + (rng.chance(0.5) ? pieces(rng, p) : 0)
      s.self += rng.chance(0.3) ? rng.int(1, 3) : 0
      s.buy = tick(p * 0.93)
      s.since = now - rng.int(10, 140) * DAY
    }
    for (const [file, platform, self] of sellerStock) {
      const s = stockOf(seller, G(file))
      const p = currentPrice(G(file))
      Object.assign(s, { platform, self, buy: tick(p * 0.9), cost: self > 0 ? tick(p * 0.85) : 0,
        since: platform > 0 ? now - rng.pick([20, 72, 84, 105]) * DAY : null })
    }
    // The buyer owns what he bought (warehouse pieces at once, shipped ones once booked), a piece in
    // hand of his own, and offers part of it.
    for (const o of drafts) {
      if (o.buyer !== buyer) continue
      const got = o.platform + (o.state === 'end' ? o.self : 0)
      if (got === 0) continue
      const s = stockOf(buyer, o.goods)
      s.buy = Math.round((s.buy * s.platform + o.price * got) / (s.platform + got))
      s.platform += got
      s.since ??= o.time
    }
    Object.assign(stockOf(buyer, G('callig-fu')), { self: 1, cost: tick(currentPrice(G('callig-fu')) * 0.8) })
    await openOffer(buyer, G('stamp-opera'), tick(currentPrice(G('stamp-opera')) * 1.01), 5, 0, now - DAY)

    // Pick-ups from the warehouse leave the buyer's stock and cost the express fee per piece.
    const addExtract = db.prepare(`INSERT INTO extract_bills (user_id, goods_id, quantity, contact_name, contact_phone, contact_address,
      express_cost, pay_category, pay_type, courier_company, courier_code, state, create_time, pay_time, send_time, receive_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, 'balance', 'app', ?, ?, ?, ?, ?, ?, ?)`)
    const home = { name: '陈晓明', phone: '13800000001', address: '上海市徐汇区漕溪北路398号汇智大厦1203室' }
    const extracts: [file: string, qty: number, state: 'wait_send' | 'wait_receive' | 'end', daysAgo: number][] = [
      ['stamp-opera', 5, 'end', 30], ['coin-dragon', 10, 'wait_receive', 4], ['stamp-opera', 2, 'wait_send', 1],
    ]
    for (const [file, qty, state, daysAgo] of extracts) {
      const s = stockOf(buyer, G(file))
      s.platform -= qty
      const created = now - daysAgo * DAY
      const sent = state === 'wait_send' ? null : created + 20 * HOUR
      const got = state === 'end' ? sent! + 2 * DAY : null
      const id = (await addExtract.run(buyer, G(file), qty, home.name, home.phone, home.address, 800 * qty,
        sent ? '顺丰速运' : '', sent ? `SF${rng.int(1e9, 9e9)}${rng.int(100, 999)}` : '', state, created, created, sent, got)).lastInsertRowid
      book({ user: buyer, account: 'circulate', direction: 'expense', amount: 800 * qty, content: `提货运费 ${goodsName(G(file))} ×${qty}`, kind: 'extract_pay', ref: String(id), time: created })
      if (operatorId) book({ user: operatorId, account: 'circulate', direction: 'earning', amount: 800 * qty, content: `提货运费 #${id}`, kind: 'express_fee', ref: String(id), time: created })
    }

    // A pick-up left unpaid and cancelled: its pieces went back, no money moved.
    await db.prepare(`INSERT INTO extract_bills (user_id, goods_id, quantity, contact_name, contact_phone, contact_address, express_cost,
        pay_category, pay_type, state, create_time) VALUES (?, ?, 1, ?, ?, ?, 800, 'wxPay', 'uniapp_wechat_app3', 'cancel', ?)`)
      .run(buyer, G('coin-dragon'), home.name, home.phone, home.address, now - 5 * DAY)

    const addStock = db.prepare(`INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, self_inventory, buy_price, cost_price,
      earliest_send_bills_time, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    for (const [k, s] of stock) {
      const [u, gid] = k.split(':').map(Number)
      if (s.platform < 0 || s.self < 0) throw new Error(`seed stock below zero for ${k}`)
      if (s.platform + s.self === 0) continue
      await addStock.run(u, gid, s.platform, s.self, s.buy, s.cost, s.platform > 0 ? s.since : null, s.since ?? now - 30 * DAY, now - DAY)
    }

    // The demo seller's parcels to the warehouse: accepted ones behind his warehouse stock, and some on the way.
    const addBill = db.prepare(`INSERT INTO send_bills (user_id, goods_id, quantity, receive_quantity, remaining_inventory, courier_company,
      courier_code, state, create_time, receive_time, confirm_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    for (const [file, platform] of sellerStock) {
      if (platform === 0) continue
      const since = stockOf(seller, G(file)).since!
      await addBill.run(seller, G(file), platform, platform, platform, '顺丰速运', `SF${rng.int(1e9, 9e9)}${rng.int(100, 999)}`, 'end_confirm',
        since - 3 * DAY, since - DAY, since)
    }
    await addBill.run(seller, G('white-shoumei'), 6, 0, 0, '中通快递', `ZT${rng.int(1e9, 9e9)}`, 'wait_receive', now - DAY, null, null)
    await addBill.run(seller, G('zisha-xishi'), 1, 1, 0, '顺丰速运', `SF${rng.int(1e9, 9e9)}`, 'wait_confirm', now - 3 * DAY, now - DAY, null)
    await addBill.run(seller, G('porcelain-bowl'), 1, 1, 0, '顺丰速运', `SF${rng.int(1e9, 9e9)}`, 'reject_confirm', now - 16 * DAY, now - 14 * DAY, now - 13 * DAY)

    // Every warehouse piece belongs to a batch. The seller's are his bills above; market makers' pieces
    // came in by send-in as well, the buyer's by his purchases inside the warehouse.
    const billed = db.prepare(`SELECT COALESCE(SUM(remaining_inventory), 0) AS n FROM send_bills
      WHERE user_id = ? AND goods_id = ? AND state = 'end_confirm'`)
    const addBatch = db.prepare(`INSERT INTO send_bills (user_id, goods_id, quantity, receive_quantity, remaining_inventory,
      courier_company, courier_code, state, origin, create_time, receive_time, confirm_time) VALUES (?, ?, ?, ?, ?, ?, ?, 'end_confirm', ?, ?, ?, ?)`)
    for (const [k, st] of stock) {
      const [u, gid] = k.split(':').map(Number)
      const missing = st.platform - (await billed.get<{ n: number }>(u, gid))!.n
      if (missing <= 0) continue
      const at = st.since ?? now - 30 * DAY
      if (u === buyer) await addBatch.run(u, gid, missing, missing, missing, '', '', 'order', at, null, at)
      else await addBatch.run(u, gid, missing, missing, missing, '顺丰速运', `SF${rng.int(1e9, 9e9)}`, 'send_in', at - 3 * DAY, at - DAY, at)
    }

    // ------------------------------------------------------------ new-goods applications
    const addApply = db.prepare(`INSERT INTO goods_new_apply (goods_id, user_id, apply_quota, audit_state, audit_quota, audit_time, state,
      order_cost, allow_continue_pay, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`)
    const sendPrice = (file: string) => GOODS.find((g) => g.file === file)!.newGoods!.sendPrice
    await addApply.run(G('white-yinzhen'), buyer, 10, 'through', 5, now - 10 * HOUR, 'wait_pay', 5 * sendPrice('white-yinzhen'), now - 6 * DAY)
    await addApply.run(G('print-landscape'), buyer, 3, 'reject', 0, now - DAY, 'reject', 0, now - 2 * DAY)
    await addApply.run(G('coin-dragon'), seller, 200, 'wait', 0, null, 'wait_audit', 0, now - DAY)
    for (const u of others.slice(0, 4)) await addApply.run(G('coin-dragon'), u, rng.int(50, 500), 'wait', 0, null, 'wait_audit', 0, now - rng.int(1, 5) * DAY)

    // ------------------------------------------------------------ favourites and addresses
    const fav = db.prepare('INSERT INTO favourites (user_id, goods_id, create_time) VALUES (?, ?, ?)')
    for (const file of ['puer-7542', 'coin-dragon', 'jade-bangle']) await fav.run(buyer, G(file), now - rng.int(2, 30) * DAY)
    const addr = db.prepare(`INSERT INTO addresses (user_id, contact_name, contact_phone, provinces, province, city, area, detail_address,
      is_default, create_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    await addr.run(buyer, home.name, home.phone, '上海市 上海市 徐汇区', '上海市', '上海市', '徐汇区', '漕溪北路398号汇智大厦1203室', 1, now - 50 * DAY)
    await addr.run(buyer, '陈晓红', '13700001111', '浙江省 杭州市 西湖区', '浙江省', '杭州市', '西湖区', '文三路90号东部软件园2号楼', 0, now - 20 * DAY)
    await addr.run(seller, '李明轩', '13800000002', '云南省 西双版纳傣族自治州 勐海县', '云南省', '西双版纳傣族自治州', '勐海县', '勐海镇茶城大道16号', 1, now - 90 * DAY)

    // ------------------------------------------------------------ recharges and withdrawals
    const charge = await ins(`INSERT INTO charge_orders (user_id, charge_cost, pay_category, pay_type, state, create_time, pay_time)
      VALUES (?, ?, 'aliPay', 'app', 'paid', ?, ?)`, buyer, 2_000_000, now - 40 * DAY, now - 40 * DAY + 30)
    book({ user: buyer, account: 'circulate', direction: 'earning', amount: 2_000_000, content: '支付宝充值', kind: 'recharge', ref: String(charge), time: now - 40 * DAY + 30 })
    const addWithdrawal = db.prepare(`INSERT INTO withdrawal_orders (user_id, amount, account, contact, category, withdrawal_state, remark,
      create_time, review_time) VALUES (?, ?, ?, ?, 'ali', ?, '', ?, ?)`)
    for (const [amount, state, daysAgo] of [[500_000, 'success', 20], [120_000, 'apply', 1]] as const) {
      const id = (await addWithdrawal.run(seller, amount, '13800000002', '李明轩', state, now - daysAgo * DAY,
        state === 'success' ? now - (daysAgo - 1) * DAY : null)).lastInsertRowid
      book({ user: seller, account: 'circulate', direction: 'expense', amount, content: '提现到支付宝', kind: 'withdrawal', ref: String(id), time: now - daysAgo * DAY })
    }

    // ------------------------------------------------------------ wallets
    // Each member's wallet opens with a deposit that brings it to its intended balance after the
    // movements above, so the wallet is always the sum of its records.
    const target = new Map<number, number>([[buyer, 10_000_000], [seller, 2_586_000]])
    for (const u of others) target.set(u, rng.int(50, 600) * 100_00)
    const net = (u: number, account: 'circulate' | 'frozen') =>
      ledger.filter((e) => e.user === u && e.account === account).reduce((s, e) => s + (e.direction === 'earning' ? e.amount : -e.amount), 0)
    for (const [u, want] of target) {
      const opening = want - net(u, 'circulate')
      if (opening > 0) ledger.push({ user: u, account: 'circulate', direction: 'earning', amount: opening, content: '期初余额', kind: 'opening', ref: '', time: start - DAY })
    }
    const addRecord = db.prepare(`INSERT INTO balance_records (user_id, account, amount, direction, content, kind, ref, create_time)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    ledger.sort((a, b) => a.time - b.time)
    for (const e of ledger) await addRecord.run(e.user, e.account, e.amount, e.direction, e.content, e.kind, e.ref, e.time)
    const walletUsers = new Set<number>([...Object.values(users), ...(operatorId ? [operatorId] : [])])
    const upsertWallet = db.prepare(`INSERT INTO wallets (user_id, balance_circulate, balance_frozen, update_time) VALUES (?, ?, ?, ?)
      ON CONFLICT(user_id) DO UPDATE SET balance_circulate = excluded.balance_circulate, balance_frozen = excluded.balance_frozen,
      update_time = excluded.update_time`)
    const sums = db.prepare(`SELECT
        COALESCE(SUM(CASE WHEN account = 'circulate' THEN (CASE direction WHEN 'earning' THEN amount ELSE -amount END) END), 0) AS circulate,
        COALESCE(SUM(CASE WHEN account = 'frozen' THEN (CASE direction WHEN 'earning' THEN amount ELSE -amount END) END), 0) AS frozen
      FROM balance_records WHERE user_id = ?`)
    for (const u of walletUsers) {
      const s = (await sums.get<{ circulate: number; frozen: number }>(u))!
      await upsertWallet.run(u, s.circulate, s.frozen, now)
    }

    return { seeded: true, users, goods, orders: drafts.length }
  })
  return result
}

/** Bound values a statement may carry on either engine, with room to spare. */
const MAX_BOUND = 30000

/** Writes `rows` (values in the order of `columns`) with as many rows to a statement as fit. */
async function insertRows(db: Db, table: string, columns: string, rows: unknown[][]): Promise<void> {
  if (!rows.length) return
  const width = rows[0].length
  const tuple = `(${new Array(width).fill('?').join(', ')})`
  const per = Math.max(1, Math.floor(MAX_BOUND / width))
  for (let i = 0; i < rows.length; i += per) {
    const chunk = rows.slice(i, i + per)
    await db.prepare(`INSERT INTO ${table} (${columns}) VALUES ${new Array(chunk.length).fill(tuple).join(', ')}`).run(...chunk.flat())
  }
}

function imageOf(g: GoodsDef): string {
  return `/static/goods/${g.file}.svg`
}

function describe(g: GoodsDef): string {
  const issue = g.newGoods
    ? `<p>发行价：￥${(g.newGoods.sendPrice / 100).toFixed(2)}。新品发行期内可申请配额，审核通过后请在四十八小时内完成支付。</p>`
    : ''
  return `<h3>${g.name}</h3>` +
    `<p>${g.blurb}</p>` +
    `<p><img src="${imageOf(g)}" alt="${g.name}"></p>` +
    issue +
    `<p>藏品编号：${g.code}。所有藏品入库前均经平台鉴定，成交后在平台仓库内直接过户，可随时申请提货。</p>`
}
