import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiError, boolField, fields, idField, intField, moneyField, notFound, ok, optionalUser, paging, requireUser, sortBy, textField, type Ctx } from '../http'
import { likeText, listPage, Where } from '../sql'

// The market: catalogue, categories, advertisements, the statistics of deals, the public lists of
// offers and demands, and favourites. Every figure is computed here from the stored records.

/** Orders that count as deals: paid and not cancelled. */
export const DEAL_STATES = "('wait_send', 'wait_receive', 'wait_confirm', 'end')"

const bool = (v: unknown) => v === 1 || v === true

// ---------------------------------------------------------------- time keys (market time)

export type TimeType = 'hour' | 'day' | 'week' | 'month'
const KEY_LEN: Record<TimeType, number> = { hour: 10, day: 8, week: 6, month: 6 }
const two = (n: number) => String(n).padStart(2, '0')
const DAY_MS = 86400000

// Time keys are the market's local time, whatever zone the host runs in. The market's zone keeps
// no daylight saving, so a fixed offset from UTC serves.
export const OFFSET_MS = (process.env.MORVANE_MARKET_UTC_OFFSET_MIN === undefined ? 480 : Number(process.env.MORVANE_MARKET_UTC_OFFSET_MIN) || 0) * 60000

type Moment = number | Date
const msOf = (t: Moment) => (typeof t === 'number' ? t : t.getTime())

/** Calendar fields of a moment in market time (month 1–12). */
function local(t: Moment) {
  const d = new Date(msOf(t) + OFFSET_MS)
  return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), wd: d.getUTCDay() }
}

/** The moment of a market-time date; fields may overflow (day 32 is the next month's 1st). */
function at(y: number, m: number, d = 1, h = 0): number {
  return Date.UTC(y, m - 1, d, h) - OFFSET_MS
}

/**
 * Week number: ceil((d + w) / 7), d = days since 1 January, w = weekday of 1 January (Sunday 0).
 * Week 0 (a Sunday 1 January) belongs to the previous year as its week 52.
 */
export function weekKey(t: Moment): string {
  const l = local(t)
  const jan1 = at(l.y, 1, 1)
  const d = Math.round((at(l.y, l.m, l.d) - jan1) / DAY_MS)
  const m = Math.ceil((d + local(jan1).wd) / 7)
  return m <= 0 ? `${l.y - 1}${two(52 + m)}` : `${l.y}${two(m)}`
}

export function timeKey(type: TimeType, t: Moment): string {
  const l = local(t)
  const ym = `${l.y}${two(l.m)}`
  if (type === 'month') return ym
  if (type === 'week') return weekKey(t)
  const ymd = `${ym}${two(l.d)}`
  return type === 'day' ? ymd : `${ymd}${two(l.h)}`
}

function step(type: TimeType, t: number): number {
  const l = local(t)
  if (type === 'hour') return at(l.y, l.m, l.d, l.h + 1)
  if (type === 'month') return at(l.y, l.m + 1, 1)
  return at(l.y, l.m, l.d + 1)
}

/** Where a walk over the keys of a window starts: at or before the first moment of `begin`. */
function walkStart(type: TimeType, begin: string): number {
  const y = Number(begin.slice(0, 4))
  const m = Number(begin.slice(4, 6))
  if (type === 'week') return at(y, 1, 1)
  // Day keys may name days a month lacks (…0231); start at the 1st and let the key filter decide.
  if (type === 'month' || type === 'day') return at(y, m, 1)
  return at(y, m, Number(begin.slice(6, 8)))
}

/** Most steps one window may take (a month of hours, or two years of days). */
const MAX_STEPS = 800

/** The bucket keys from `begin` to `end`, oldest first, none later than `now`, with each bucket's start (ms). */
export function windowKeys(type: TimeType, begin: string, end: string, now: Moment): { key: string; start: number }[] {
  const out: { key: string; start: number }[] = []
  const until = msOf(now)
  let t = walkStart(type, begin)
  for (let i = 0; i < MAX_STEPS && t <= until; i++, t = step(type, t)) {
    const key = timeKey(type, t)
    if (key > end) break
    if (key >= begin && out[out.length - 1]?.key !== key) out.push({ key, start: t })
  }
  return out
}

function readTimeKey(type: TimeType, v: string, name: string): string {
  if (!new RegExp(`^\\d{${KEY_LEN[type]}}$`).test(v)) throw new ApiError(400, `${name}格式不正确`)
  return v
}

function readTimeType(v: unknown): TimeType {
  if (v === 'hour' || v === 'day' || v === 'week' || v === 'month') return v
  throw new ApiError(400, '时间类型不正确')
}

/** Epoch seconds of the market day named by YYYYMMDD: [start, end). */
function dayBounds(key: string): [number, number] {
  const [y, m, d] = [Number(key.slice(0, 4)), Number(key.slice(4, 6)), Number(key.slice(6, 8))]
  return [Math.floor(at(y, m, d) / 1000), Math.floor(at(y, m, d + 1) / 1000)]
}

// ---------------------------------------------------------------- goods with statistics

export interface GoodsRow {
  id: number
  name: string
  code: string
  list_image: string
  content: string
  new_state: number
  send_price: number
  allow_apply_state: number
  apply_end_time: string
  online_state: number
  first_category: number | null
  second_category: number | null
}

export function goodsOut(r: GoodsRow) {
  return {
    id: r.id,
    name: r.name,
    code: r.code,
    listImage: r.list_image,
    content: r.content,
    newState: bool(r.new_state),
    sendPrice: r.send_price,
    allowApplyState: bool(r.allow_apply_state),
    applyEndTime: r.apply_end_time,
    onlineState: bool(r.online_state),
    firstCategory: r.first_category,
    secondCategory: r.second_category,
  }
}

/**
 * Latest deal price (ever), and the lowest and highest deal price and the turnover (hundredths, like
 * every figure of the row) of the current local day; null while there is none. Parameters: the day's
 * start and end (epoch seconds), three times.
 */
const statsSql = (() => {
  const latest = `(SELECT o.goods_price FROM goods_order o WHERE o.sell_goods_id = g.id AND o.state IN ${DEAL_STATES}
      ORDER BY o.create_time DESC, o.id DESC LIMIT 1) AS newPrice`
  // Whole-hour market zones read the hourly summaries (24 rows per goods); any other zone sums the deals.
  if (OFFSET_MS % 3600000 === 0) {
    const day = 'h.goods_id = g.id AND h.hour >= ? / 3600 AND h.hour < ? / 3600'
    return `${latest},
    (SELECT MIN(h.min_price) FROM deal_hours h WHERE ${day}) AS minPrice,
    (SELECT MAX(h.max_price) FROM deal_hours h WHERE ${day}) AS maxPrice,
    (SELECT SUM(h.cost_total) FROM deal_hours h WHERE ${day}) AS priceTotal`
  }
  const today = `o.sell_goods_id = g.id AND o.state IN ${DEAL_STATES} AND o.create_time >= ? AND o.create_time < ?`
  return `${latest},
    (SELECT MIN(o.goods_price) FROM goods_order o WHERE ${today}) AS minPrice,
    (SELECT MAX(o.goods_price) FROM goods_order o WHERE ${today}) AS maxPrice,
    (SELECT SUM(o.goods_cost) FROM goods_order o WHERE ${today}) AS priceTotal`
})()

type StaRow = GoodsRow & { newPrice: number | null; minPrice: number | null; maxPrice: number | null; priceTotal: number | null }

const staOut = (r: StaRow) => ({ ...goodsOut(r), newPrice: r.newPrice, minPrice: r.minPrice, maxPrice: r.maxPrice, priceTotal: r.priceTotal })

function todayArgs(ctx: Ctx): number[] {
  const [start, end] = dayBounds(timeKey('day', ctx.now() * 1000))
  return [start, end, start, end, start, end]
}

// ---------------------------------------------------------------- shared filters

/** Text filter: absent or empty means no filter. */
const optText = (v: unknown, name: string) => textField(v, name, { required: false, max: 50 }) || undefined

export default function register(app: FastifyInstance, ctx: Ctx): void {
  const { db } = ctx
  const goodsById = db.prepare<[number], GoodsRow>('SELECT * FROM goods WHERE id = ?')
  const requireGoods = (id: number) => {
    const g = goodsById.get(id)
    if (!g) throw notFound('商品')
    return g
  }
  const viewer = (req: FastifyRequest) => optionalUser(req)?.id ?? 0

  // ---------------------------------------------------------------- catalogue

  app.get('/category', async (req) => {
    const q = fields(req.query)
    const w = new Where()
    const upper = optText(q.upper, '上级分类')
    if (upper) w.add('upper = ?', upper)
    const { rows, count } = listPage(db, 'id, upper, name_cn AS nameCn, sort', 'FROM categories', w, 'sort, id', q)
    return ok(rows, count)
  })

  app.get('/advertising', async (req) => {
    const q = fields(req.query)
    const w = new Where()
    const placement = optText(q.category, '广告位置')
    if (placement) w.add('category = ?', placement)
    const order = sortBy(q.sortField, { sort: 'sort, id', create_time: 'create_time DESC, id DESC' }, 'sort, id')
    const { rows, count } = listPage(
      db,
      'id, category, title, list_image AS listImage, online_state AS onlineState, sort, type, content, adv_href AS advHref',
      'FROM advertisements',
      w,
      order,
      q,
    )
    return ok((rows as { onlineState: number }[]).map((r) => ({ ...r, onlineState: bool(r.onlineState) })), count)
  })

  function goodsFilters(q: Record<string, unknown>): Where {
    const w = new Where()
    const online = boolField(q.onlineState, '上架状态', { required: false })
    if (online !== undefined) w.add('g.online_state = ?', online ? 1 : 0)
    const id = idField(q.id, '商品', { required: false })
    if (id !== undefined) w.add('g.id = ?', id)
    const first = idField(q.firstCategory, '一级分类', { required: false })
    if (first !== undefined) w.add('g.first_category = ?', first)
    const second = idField(q.secondCategory, '二级分类', { required: false })
    if (second !== undefined) w.add('g.second_category = ?', second)
    const key = optText(q.searchKey, '搜索内容')
    if (key) w.add("(g.name LIKE ? ESCAPE '\\' OR g.code LIKE ? ESCAPE '\\')", likeText(key), likeText(key))
    return w
  }

  app.get('/goods', async (req) => {
    const q = fields(req.query)
    const { rows, count } = listPage(db, 'g.*', 'FROM goods g', goodsFilters(q), 'g.sort, g.id', q)
    return ok((rows as GoodsRow[]).map(goodsOut), count)
  })

  // The board is the same for every member and changes only with the goods and their deals: a page
  // is answered from its copy while the board's version and the market day stand.
  const boardVersion = db.prepare<[], { n: number }>("SELECT n FROM read_versions WHERE name = 'board'")
  const boardPages = new Map<string, { version: number; day: number; body: string }>()
  const BOARD_PAGES = 200
  app.get('/goods/queryJoinSta', async (req, reply) => {
    const q = fields(req.query)
    const today = todayArgs(ctx)
    const version = boardVersion.get()?.n ?? -1
    const key = req.url
    const kept = boardPages.get(key)
    reply.type('application/json; charset=utf-8')
    if (kept && kept.version === version && kept.day === today[0]) return kept.body
    const { rows, count } = listPage(db, `g.*, ${statsSql}`, 'FROM goods g', goodsFilters(q), 'g.sort, g.id', q, today)
    const body = JSON.stringify(ok((rows as StaRow[]).map(staOut), count))
    if (boardPages.size >= BOARD_PAGES) boardPages.clear()
    boardPages.set(key, { version, day: today[0], body })
    return body
  })

  app.get<{ Params: { id: string } }>('/goods/:id', async (req) => ok(goodsOut(requireGoods(idField(req.params.id, '商品')))))

  // ---------------------------------------------------------------- deal statistics

  app.get<{ Params: { id: string; day: string } }>('/goodsOrder/:id/joinSta/:day', async (req) => {
    const id = idField(req.params.id, '商品')
    const day = readTimeKey('day', req.params.day, '日期')
    const [start, end] = dayBounds(day)
    const row = db
      .prepare(
        `SELECT MIN(goods_price) AS minPrice, MAX(goods_price) AS maxPrice, COALESCE(SUM(sell_amount), 0) AS total
           FROM goods_order WHERE sell_goods_id = ? AND state IN ${DEAL_STATES} AND create_time >= ? AND create_time < ?`,
      )
      .get(id, start, end) as { minPrice: number | null; maxPrice: number | null; total: number }
    return ok({ goodsId: id, day, ...row })
  })

  app.get<{ Params: { type: string; begin: string; end: string } }>(
    '/goodsOrder/groupByTimeStaPriceAndTotal/:type/:begin/:end',
    async (req) => {
      const q = fields(req.query)
      const type = readTimeType(req.params.type)
      const begin = readTimeKey(type, req.params.begin, '开始时间')
      const end = readTimeKey(type, req.params.end, '结束时间')
      const goodsId = idField(q.sellGoodsId, '商品')
      const keys = windowKeys(type, begin, end, ctx.now() * 1000)
      if (!keys.length) return ok([])
      const from = Math.floor(keys[0].start / 1000)
      // The price of a bucket is its closing deal price; a bucket without deals carries the last one.
      const before = db
        .prepare(
          `SELECT goods_price AS price FROM goods_order WHERE sell_goods_id = ? AND state IN ${DEAL_STATES} AND create_time < ?
            ORDER BY create_time DESC, id DESC LIMIT 1`,
        )
        .get(goodsId, from) as { price: number } | undefined
      const deals = db
        .prepare(
          `SELECT goods_price AS price, sell_amount AS amount, create_time AS time FROM goods_order
            WHERE sell_goods_id = ? AND state IN ${DEAL_STATES} AND create_time >= ? AND create_time <= ?
            ORDER BY create_time, id`,
        )
        .all(goodsId, from, ctx.now()) as { price: number; amount: number; time: number }[]
      const byKey = new Map<string, { price: number; total: number }>()
      for (const d of deals) {
        const key = timeKey(type, d.time * 1000)
        const b = byKey.get(key) ?? { price: 0, total: 0 }
        b.price = d.price
        b.total += d.amount
        byKey.set(key, b)
      }
      let carry = before?.price ?? 0
      return ok(
        keys.map(({ key }) => {
          const b = byKey.get(key)
          if (b) carry = b.price
          return { time: key, timeType: type, price: carry, total: b?.total ?? 0 }
        }),
      )
    },
  )

  app.get('/goodsSell/groupByPriceSellStaTotal', async (req) => {
    const q = fields(req.query)
    const w = new Where()
    w.add('goods_id = ?', idField(q.goodsId, '商品'))
    const online = boolField(q.onlineState, '上架状态', { required: false })
    if (online !== undefined) w.add('online_state = ?', online ? 1 : 0)
    const { limit, offset } = paging(q)
    const rows = db
      .prepare(
        `SELECT sell_price AS sellPriceTotal, SUM(sell_total) AS sellTotal, SUM(sold_total) AS sellAmountTotal
           FROM goods_sell ${w.sql} GROUP BY sell_price ORDER BY sell_price LIMIT ? OFFSET ?`,
      )
      .all(...w.args, limit, offset)
    return ok(rows)
  })

  app.get('/goodsBuy/groupByPriceBuyStaTotal', async (req) => {
    const q = fields(req.query)
    const w = new Where()
    // Only paid demands that still want pieces make a level.
    w.add("goods_id = ? AND state = 'end' AND residue_buy_total > 0", idField(q.goodsId, '商品'))
    const online = boolField(q.onlineState, '上架状态', { required: false })
    if (online !== undefined) w.add('online_state = ?', online ? 1 : 0)
    const { limit, offset } = paging(q)
    // The level's open figure is shown under "数量", so it is the open quantity; the open amount comes along.
    const rows = db
      .prepare(
        `SELECT buy_price AS buyPriceTotal, SUM(residue_buy_total) AS residueOrderCostTotal, SUM(residue_order_cost) AS residueOrderCost
           FROM goods_buy ${w.sql} GROUP BY buy_price ORDER BY buy_price DESC LIMIT ? OFFSET ?`,
      )
      .all(...w.args, limit, offset)
    return ok(rows)
  })

  app.get('/goodsOrder/groupByPriceStaTotal', async (req) => {
    const q = fields(req.query)
    const { limit, offset } = paging(q)
    const rows = db
      .prepare(
        `SELECT goods_price AS price, SUM(sell_amount) AS total FROM goods_order
          WHERE sell_goods_id = ? AND state IN ${DEAL_STATES} GROUP BY goods_price ORDER BY goods_price DESC LIMIT ? OFFSET ?`,
      )
      .all(idField(q.sellGoodsId, '商品'), limit, offset)
    return ok(rows)
  })

  // ---------------------------------------------------------------- offers and demands

  app.get('/goodsSell/queryJoinGoodsAndUser', async (req) => {
    const q = fields(req.query)
    const me = viewer(req)
    const w = new Where()
    const goodsId = idField(q.goodsId, '商品', { required: false })
    if (goodsId !== undefined) w.add('s.goods_id = ?', goodsId)
    const userId = idField(q.userId, '用户', { required: false })
    if (userId !== undefined) w.add('s.user_id = ?', userId)
    const online = boolField(q.onlineState, '上架状态', { required: false })
    if (online !== undefined) w.add('s.online_state = ?', online ? 1 : 0)
    const price = moneyField(q.sellPrice, '出售价格', { required: false })
    if (price !== undefined) w.add('s.sell_price = ?', price)
    const least = intField(q.sellTotal, '在售数量', { required: false, min: 0 })
    if (least !== undefined) w.add('s.sell_total - s.sold_total >= ?', least)
    const nick = optText(q.sellUserNickname, '卖家名称')
    if (nick) w.add("u.nickname LIKE ? ESCAPE '\\'", likeText(nick))
    const goodsName = optText(q.goodsName, '商品名称')
    if (goodsName) w.add("g.name LIKE ? ESCAPE '\\'", likeText(goodsName))
    const order = sortBy(
      q.sortField,
      { sell_price: 's.sell_price, s.create_time, s.id', create_time: 's.create_time DESC, s.id DESC' },
      's.create_time DESC, s.id DESC',
    )
    const { rows, count } = listPage(
      db,
      `s.id, s.user_id AS userId, s.goods_id AS goodsId, s.sell_price AS sellPrice, s.sell_total AS sellTotal,
       s.sold_total AS soldTotal, s.online_state AS onlineState, s.create_time AS createTime,
       u.nickname AS sellUserNickname, g.name AS goodsName, g.code AS goodsCode, g.new_state AS goodsNewState,
       g.list_image AS goodsListImage, gi.platform_inventory AS platformInventory, gi.self_inventory AS selfInventory`,
      `FROM goods_sell s JOIN goods g ON g.id = s.goods_id JOIN users u ON u.id = s.user_id
       LEFT JOIN goods_inventory gi ON gi.user_id = s.user_id AND gi.goods_id = s.goods_id`,
      w,
      order,
      q,
    )
    type Row = { userId: number; onlineState: number; goodsNewState: number; platformInventory: number | null; selfInventory: number | null }
    return ok(
      (rows as Row[]).map((r) => {
        const out: Record<string, unknown> = { ...r, onlineState: bool(r.onlineState), goodsNewState: bool(r.goodsNewState) }
        // A seller's stock is the seller's own business.
        if (r.userId !== me) {
          delete out.platformInventory
          delete out.selfInventory
        } else {
          out.platformInventory = r.platformInventory ?? 0
          out.selfInventory = r.selfInventory ?? 0
        }
        return out
      }),
      count,
    )
  })

  app.get('/goodsBuy/queryJoinGoodsAndUser', async (req) => {
    const q = fields(req.query)
    const me = viewer(req)
    const w = new Where()
    // Other users' demands are listed once paid; the owner sees all of his own.
    w.add("(b.state = 'end' OR b.user_id = ?)", me)
    const goodsId = idField(q.goodsId, '商品', { required: false })
    if (goodsId !== undefined) w.add('b.goods_id = ?', goodsId)
    const userId = idField(q.userId, '用户', { required: false })
    if (userId !== undefined) w.add('b.user_id = ?', userId)
    const online = boolField(q.onlineState, '上架状态', { required: false })
    if (online !== undefined) w.add('b.online_state = ?', online ? 1 : 0)
    const price = moneyField(q.buyPrice, '欲购价格', { required: false })
    if (price !== undefined) w.add('b.buy_price = ?', price)
    const least = intField(q.residueBuyTotal, '欲购数量', { required: false, min: 0 })
    if (least !== undefined) w.add('b.residue_buy_total >= ?', least)
    const state = optText(q.state, '状态')
    if (state && state !== 'all') {
      const states = state.split(',').map((s) => s.trim()).filter(Boolean)
      if (states.some((s) => !['wait_pay', 'end', 'cancel'].includes(s))) throw new ApiError(400, '状态不正确')
      w.add(`b.state IN (${states.map(() => '?').join(',')})`, ...states)
    }
    const nick = optText(q.buyUserNickname, '买家名称')
    if (nick) w.add("u.nickname LIKE ? ESCAPE '\\'", likeText(nick))
    const goodsName = optText(q.goodsName, '商品名称')
    if (goodsName) w.add("g.name LIKE ? ESCAPE '\\'", likeText(goodsName))
    const order = sortBy(
      q.sortField,
      { buy_price: 'b.buy_price DESC, b.create_time, b.id', create_time: 'b.create_time DESC, b.id DESC' },
      'b.create_time DESC, b.id DESC',
    )
    const { rows, count } = listPage(
      db,
      `b.id, b.user_id AS userId, b.goods_id AS goodsId, b.buy_price AS buyPrice, b.buy_total AS buyTotal,
       b.residue_buy_total AS residueBuyTotal, b.residue_order_cost AS residueOrderCost, b.online_state AS onlineState,
       b.state, b.create_time AS createTime, u.nickname AS buyUserNickname, g.name AS goodsName,
       g.list_image AS goodsListImage, g.new_state AS goodsNewState`,
      'FROM goods_buy b JOIN goods g ON g.id = b.goods_id JOIN users u ON u.id = b.user_id',
      w,
      order,
      q,
    )
    type Row = { onlineState: number; goodsNewState: number }
    return ok((rows as Row[]).map((r) => ({ ...r, onlineState: bool(r.onlineState), goodsNewState: bool(r.goodsNewState) })), count)
  })

  // ---------------------------------------------------------------- favourites

  const readBusType = (v: unknown) => {
    if (v !== 'Goods') throw new ApiError(400, '收藏类型不正确')
    return v
  }
  const isFavourite = db.prepare<[number, number], { id: number }>('SELECT id FROM favourites WHERE user_id = ? AND goods_id = ?')

  app.post('/collect', async (req) => {
    const user = requireUser(req)
    const b = fields(req.body)
    readBusType(b.busType)
    const goodsId = idField(b.busId, '收藏对象')
    requireGoods(goodsId)
    db.prepare('INSERT OR IGNORE INTO favourites (user_id, goods_id, create_time) VALUES (?, ?, ?)').run(user.id, goodsId, ctx.now())
    return ok(null)
  })

  app.get<{ Params: { type: string; id: string } }>('/collect/checkAgain/userAndBusTypeAndBusId/:type/:id', async (req) => {
    const user = requireUser(req)
    readBusType(req.params.type)
    // true: not yet a favourite.
    return ok(!isFavourite.get(user.id, idField(req.params.id, '收藏对象')))
  })

  app.delete<{ Params: { type: string; id: string } }>('/collect/:type/:id', async (req) => {
    const user = requireUser(req)
    readBusType(req.params.type)
    db.prepare('DELETE FROM favourites WHERE user_id = ? AND goods_id = ?').run(user.id, idField(req.params.id, '收藏对象'))
    return ok(null)
  })

  app.get('/collect/queryJoinGoodsSta', async (req) => {
    const user = requireUser(req)
    const q = fields(req.query)
    const w = new Where()
    w.add('f.user_id = ?', user.id)
    const key = optText(q.searchKey, '搜索内容')
    if (key) w.add("g.name LIKE ? ESCAPE '\\'", likeText(key))
    const { rows, count } = listPage(
      db,
      `g.*, ${statsSql}`,
      'FROM favourites f JOIN goods g ON g.id = f.goods_id',
      w,
      'f.create_time DESC, f.id DESC',
      q,
      todayArgs(ctx),
    )
    return ok((rows as StaRow[]).map(staOut), count)
  })
}
