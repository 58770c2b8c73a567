import type { ContextConfigDefault, FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../context'
import type { Db } from '../db'
import { ApiError, boolField, idField, intField, moneyField, notFound, ok, paging, requireUser, sortBy, textField, viewerId } from '../http'
import { boardCopies, KeptBody, syncMarketClock, type KeptRow } from '../read-paths'
import { INT, likeText, listPage, PAGE, Where } from '../sql'
import { camelRow, fieldsOf, Flag, listReply, noBody, Nullable, nullReply, oneReply, pathOf, route, Type, type Static } from '../schemas'
import type { KeptReply } from './buying'

// The market: catalogue, categories, advertisements, the statistics of deals, the public lists of
// offers and demands, and favourites. Every figure is computed here from the stored records.
// Rows are read as their wire records: a 0/1 flag column is typed as the boolean the reply schema sends it as.

/** Orders that count as deals: paid and not cancelled. */
export const DEAL_STATES = "('wait_send', 'wait_receive', 'wait_confirm', 'end')"

const bool = (v: unknown) => v === 1 || v === true

// ---------------------------------------------------------------- time keys (market time)

export type TimeType = 'hour' | 'day' | 'week' | 'month'
const KEY_LEN: Record<TimeType, number> = { hour: 10, day: 8, week: 6, month: 6 }
const two = (n: number) => String(n).padStart(2, '0')
const DAY_MS = 86400000

/** Most steps one window may take (a month of hours, or two years of days). */
const MAX_STEPS = 800

/** Minutes east of UTC of the market's time when the settings name none. */
export const DEFAULT_MARKET_OFFSET_MIN = 480

type Moment = number | Date
const msOf = (t: Moment) => (typeof t === 'number' ? t : t.getTime())

/**
 * The time keys of a market `offsetMs` east of UTC, whatever zone the host runs in. The market's zone
 * keeps no daylight saving, so a fixed offset serves.
 */
export function marketTime(offsetMs: number) {
  /** Calendar fields of a moment in market time (month 1–12). */
  function local(t: Moment) {
    const d = new Date(msOf(t) + offsetMs)
    return { y: d.getUTCFullYear(), m: d.getUTCMonth() + 1, d: d.getUTCDate(), h: d.getUTCHours(), wd: d.getUTCDay() }
  }

  /** The moment of a market-time date; fields may overflow (day 32 is the next month's 1st). */
  function at(y: number, m: number, d = 1, h = 0): number {
    return Date.UTC(y, m - 1, d, h) - offsetMs
  }

  /**
   * Week number: ceil((d + w) / 7), d = days since 1 January, w = weekday of 1 January (Sunday 0).
   * Week 0 (a Sunday 1 January) belongs to the previous year as its week 52.
   */
  function weekKey(t: Moment): string {
    const l = local(t)
    const jan1 = at(l.y, 1, 1)
    const d = Math.round((at(l.y, l.m, l.d) - jan1) / DAY_MS)
    const m = Math.ceil((d + local(jan1).wd) / 7)
    return m <= 0 ? `${l.y - 1}${two(52 + m)}` : `${l.y}${two(m)}`
  }

  function timeKey(type: TimeType, t: Moment): string {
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
    if (type === 'week') {
      // Week m holds the days d (since 1 January) with ceil((d + w) / 7) = m: from d = 7(m - 1) - w + 1 on.
      const w = local(at(y, 1, 1)).wd
      return at(y, 1, 1 + Math.max(0, 7 * (m - 1) - w + 1))
    }
    // Day keys may name days a month lacks (…0231); start at the 1st and let the key filter decide.
    if (type === 'month' || type === 'day') return at(y, m, 1)
    return at(y, m, Number(begin.slice(6, 8)))
  }

  /** The bucket keys from `begin` to `end`, oldest first, none later than `now`, with each bucket's start (ms). */
  function windowKeys(type: TimeType, begin: string, end: string, now: Moment): { key: string; start: number }[] {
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

  return { offsetMs, timeKey, weekKey, windowKeys }
}

export type MarketTime = ReturnType<typeof marketTime>

/** Keys at the default offset (the demo data's and the tests' market). */
export const { timeKey, weekKey, windowKeys } = marketTime(DEFAULT_MARKET_OFFSET_MIN * 60000)

function readTimeKey(type: TimeType, v: string, name: string): string {
  if (!new RegExp(`^\\d{${KEY_LEN[type]}}$`).test(v)) throw new ApiError(400, `${name}格式不正确`)
  return v
}

function readTimeType(v: unknown): TimeType {
  if (v === 'hour' || v === 'day' || v === 'week' || v === 'month') return v
  throw new ApiError(400, '时间类型不正确')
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

/** A goods record as the goods screens read it. */
export const GoodsRecord = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  code: Type.String(),
  listImage: Type.String(),
  content: Type.String(),
  newState: Flag,
  sendPrice: Type.Number(),
  allowApplyState: Flag,
  applyEndTime: Type.String(),
  onlineState: Flag,
  firstCategory: Nullable(Type.Number()),
  secondCategory: Nullable(Type.Number()),
})

const CategoryRecord = Type.Object({ id: Type.Number(), upper: Type.String(), nameCn: Type.String(), sort: Type.Number() })

const AdvertRecord = Type.Object({
  id: Type.Number(), category: Type.String(), title: Type.String(), listImage: Type.String(), onlineState: Flag,
  sort: Type.Number(), type: Type.String(), content: Type.String(), advHref: Type.String(),
})

/** An offer with its goods and seller; the stock figures only on the viewer's own offers. */
const OfferRecord = Type.Object({
  id: Type.Number(), userId: Type.Number(), goodsId: Type.Number(), sellPrice: Type.Number(), sellTotal: Type.Number(),
  soldTotal: Type.Number(), onlineState: Flag, createTime: Type.Number(), sellUserNickname: Type.String(),
  goodsName: Type.String(), goodsCode: Type.String(), goodsNewState: Flag, goodsListImage: Type.String(),
  platformInventory: Type.Optional(Type.Number()), selfInventory: Type.Optional(Type.Number()),
})

/** A demand with its goods and buyer. */
const DemandRecord = Type.Object({
  id: Type.Number(), userId: Type.Number(), goodsId: Type.Number(), buyPrice: Type.Number(), buyTotal: Type.Number(),
  residueBuyTotal: Type.Number(), residueOrderCost: Type.Number(), onlineState: Flag, state: Type.String(),
  createTime: Type.Number(), buyUserNickname: Type.String(), goodsName: Type.String(), goodsListImage: Type.String(),
  goodsNewState: Flag,
})

const OfferLevel = Type.Object({ sellPriceTotal: Type.Number(), sellTotal: Type.Number(), sellAmountTotal: Type.Number() })
const DemandLevel = Type.Object({ buyPriceTotal: Type.Number(), residueOrderCostTotal: Type.Number(), residueOrderCost: Type.Number() })
const DealLevel = Type.Object({ price: Type.Number(), total: Type.Number() })
const ChartPoint = Type.Object({ time: Type.String(), timeType: Type.String(), price: Type.Number(), total: Type.Number() })
const DayRange = Type.Object({ goodsId: Type.Number(), day: Type.String(), minPrice: Nullable(Type.Number()), maxPrice: Nullable(Type.Number()), total: Type.Number() })

// Board rows carry what the board, the search and the favourites show: no description, no issue terms.
export interface BoardRow {
  id: number
  name: string
  code: string
  list_image: string
  new_state: number
  online_state: number
  first_category: number | null
  second_category: number | null
  newPrice: number | null
  minPrice: number | null
  maxPrice: number | null
  priceTotal: number | null
  yesterdayPrice: number | null
}

/**
 * The board's columns from the kept deal figures: the latest deal price (ever: the close of the goods'
 * last month), today's lowest and highest price and turnover, and yesterday's last deal price (null
 * when yesterday had none); all hundredths, null while there is none. Parameters: today's and
 * yesterday's day keys.
 */
const BOARD_COLUMNS = `g.id, g.name, g.code, g.list_image, g.new_state, g.online_state, g.first_category, g.second_category,
    (SELECT m.close_price FROM deal_buckets m WHERE m.goods_id = g.id AND m.period = 'm' ORDER BY m.key DESC LIMIT 1) AS newPrice,
    t.min_price AS minPrice, t.max_price AS maxPrice, t.cost_total AS priceTotal, y.close_price AS yesterdayPrice`
const BOARD_JOINS = `LEFT JOIN deal_buckets t ON t.goods_id = g.id AND t.period = 'd' AND t.key = ?
    LEFT JOIN deal_buckets y ON y.goods_id = g.id AND y.period = 'd' AND y.key = ?`

const boardOut = (r: BoardRow) => ({
  id: r.id,
  name: r.name,
  code: r.code,
  listImage: r.list_image,
  newState: bool(r.new_state),
  onlineState: bool(r.online_state),
  firstCategory: r.first_category,
  secondCategory: r.second_category,
  newPrice: r.newPrice,
  minPrice: r.minPrice,
  maxPrice: r.maxPrice,
  priceTotal: r.priceTotal,
  yesterdayPrice: r.yesterdayPrice,
})

/** A board row: what the board, the search and the favourites show. Its JSON is kept per goods (see `boardCopies`). */
const BoardRecord = Type.Object({
  id: Type.Number(), name: Type.String(), code: Type.String(), listImage: Type.String(), newState: Flag, onlineState: Flag,
  firstCategory: Nullable(Type.Number()), secondCategory: Nullable(Type.Number()), newPrice: Nullable(Type.Number()),
  minPrice: Nullable(Type.Number()), maxPrice: Nullable(Type.Number()), priceTotal: Nullable(Type.Number()),
  yesterdayPrice: Nullable(Type.Number()),
})

type BoardOut = ReturnType<typeof boardOut>
type Figure = (r: BoardOut) => number | null

/** Sortable board figures; "change" is the latest price against yesterday's last one. */
const SORT_FIGURES: Readonly<Record<string, Figure>> = {
  new_price: (r) => r.newPrice,
  min_price: (r) => r.minPrice,
  max_price: (r) => r.maxPrice,
  price_total: (r) => r.priceTotal,
  change: (r) => (r.newPrice === null || !r.yesterdayPrice ? null : (r.newPrice - r.yesterdayPrice) / r.yesterdayPrice),
}

/** The figure a board query sorts by and its direction; none for an absent or unknown field (the written order stays). */
export function boardSort(q: Record<string, unknown>): { figure: Figure; desc: boolean } | undefined {
  const field = typeof q.sortField === 'string' && Object.prototype.hasOwnProperty.call(SORT_FIGURES, q.sortField) ? q.sortField : ''
  if (!field) return undefined
  return { figure: SORT_FIGURES[field], desc: q.sortOrder !== 'asc' }
}

/** Sorted by the figure, goods without it last; equal figures keep the written order (stable sort). */
function sortRows<T extends { row: BoardOut }>(rows: T[], by: { figure: Figure; desc: boolean }): T[] {
  const keyed = rows.map((r) => ({ r, v: by.figure(r.row) }))
  keyed.sort((a, b) => {
    if (a.v === null || b.v === null) return a.v === b.v ? 0 : a.v === null ? 1 : -1
    return by.desc ? b.v - a.v : a.v - b.v
  })
  return keyed.map((k) => k.r)
}

/** Today's and yesterday's day keys in market time. */
function dayKeys(ctx: Ctx, time: MarketTime): [string, string] {
  const now = ctx.now() * 1000
  return [time.timeKey('day', now), time.timeKey('day', now - DAY_MS)]
}

// ---------------------------------------------------------------- shared filters

/** Text filter: absent or empty means no filter. */
const optText = (v: unknown, name: string) => textField(v, name, { required: false, max: 50 }) || undefined

// ---------------------------------------------------------------- catalogue

const CategoryQuery = fieldsOf('upper', 'page', 'limit')

export async function categoryList(db: Db, q: Static<typeof CategoryQuery>) {
  const w = new Where()
  const upper = optText(q.upper, '上级分类')
  if (upper) w.add('upper = ?', upper)
  const { rows, count } = await listPage<Static<typeof CategoryRecord>>(db, 'id, upper, name_cn AS nameCn, sort', 'FROM categories', w, 'sort, id', q)
  return ok(rows, count)
}

const AdvertQuery = fieldsOf('category', 'sortField', 'page', 'limit')

export async function advertList(db: Db, q: Static<typeof AdvertQuery>) {
  const w = new Where()
  const placement = optText(q.category, '广告位置')
  if (placement) w.add('category = ?', placement)
  const order = sortBy(q.sortField, { sort: 'sort, id', create_time: 'create_time DESC, id DESC' }, 'sort, id')
  const { rows, count } = await listPage<Static<typeof AdvertRecord>>(
    db,
    'id, category, title, list_image AS listImage, online_state AS onlineState, sort, type, content, adv_href AS advHref',
    'FROM advertisements',
    w,
    order,
    q,
  )
  return ok(rows, count)
}

const GOODS_FILTER = ['onlineState', 'id', 'firstCategory', 'secondCategory', 'searchKey'] as const
const PAGED = ['page', 'limit'] as const
type GoodsFilter = Static<ReturnType<typeof fieldsOf<(typeof GOODS_FILTER)[number]>>>
const GoodsQuery = fieldsOf(...GOODS_FILTER, ...PAGED)

export function goodsFilters(q: GoodsFilter): Where {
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

type GoodsOut = Static<typeof GoodsRecord>

export async function goodsList(db: Db, q: Static<typeof GoodsQuery>) {
  const { rows, count } = await listPage<Record<string, unknown>>(db, 'g.*', 'FROM goods g', goodsFilters(q), 'g.sort, g.id', q)
  return ok(rows.map(camelRow) as GoodsOut[], count)
}

/** Reads a goods by id, refused as unknown when there is none. */
export function goodsReader(db: Db): (id: number) => Promise<GoodsRow> {
  const goodsById = db.prepare('SELECT * FROM goods WHERE id = ?')
  return async (id) => {
    const g = await goodsById.get<GoodsRow>(id)
    if (!g) throw notFound('商品')
    return g
  }
}

// ---------------------------------------------------------------- the board

const BOARD_ORDER = ['sortField', 'sortOrder'] as const
const BoardQuery = fieldsOf(...GOODS_FILTER, ...BOARD_ORDER, ...PAGED)
const FavouriteQuery = fieldsOf('searchKey', ...BOARD_ORDER, ...PAGED)

/**
 * The board and the favourites with the board's figures, over one server's kept copies. The board is the same
 * for every member. Its rows are kept per goods and its pages by address, each until a deal of one of its
 * goods, an edit of the goods or the next market day.
 */
export function marketBoard(ctx: Ctx, time: MarketTime) {
  const { db } = ctx
  const board = boardCopies<BoardOut>(db, undefined, ctx.sharedDb)
  // Requests interleave at every await: another request's sync may drop a goods' copies after this one
  // read them and before it keeps what it built from them. What a request builds is kept only when no
  // sync began or ended since its own.
  let syncing = 0
  let syncs = 0
  async function sync(day: string): Promise<number> {
    syncing++
    syncs++
    try {
      await board.sync(day)
    } finally {
      syncing--
      syncs++
    }
    return syncs
  }
  const keepable = (seen: number) => syncing === 0 && syncs === seen
  const boardRow = db.prepare(`SELECT ${BOARD_COLUMNS} FROM goods g ${BOARD_JOINS} WHERE g.id = ?`)
  async function rowsOf(ids: number[], today: string, yesterday: string, seen: number) {
    const out: KeptRow<BoardOut>[] = []
    for (const id of ids) {
      let kept = board.row(id)
      if (!kept) {
        const r = await boardRow.get<BoardRow>(today, yesterday, id)
        const row = r ? boardOut(r) : (null as unknown as BoardOut)
        kept = keepable(seen) ? board.setRow(id, row) : { row, json: JSON.stringify(row) }
      }
      if (kept.row) out.push(kept)
    }
    return out
  }
  /** One page of board rows for the goods `from` and `w` select, in the written order or sorted by a figure. */
  async function boardPage(q: Record<string, unknown>, from: string, w: Where, written: string, synced?: { seen: number; days: [string, string] }) {
    const [today, yesterday] = synced?.days ?? dayKeys(ctx, time)
    const seen = synced?.seen ?? await sync(today)
    const sort = boardSort(q)
    const { limit, offset } = paging(q)
    const ids = async (sql: string, ...args: unknown[]) =>
      (await db.prepare(`SELECT g.id ${from} ${w.sql} ORDER BY ${written}${sql}`).all<{ id: number }>(...w.args, ...args)).map((r) => r.id)
    if (sort) {
      // Sorting needs the figures of every goods the filter matches (a category's or a member's few).
      const all = await ids('')
      return { rows: sortRows(await rowsOf(all, today, yesterday, seen), sort).slice(offset, offset + limit), count: all.length, deps: all, seen }
    }
    const page = await ids(` ${PAGE}`, limit, offset)
    const { count } = (await db.prepare(`SELECT COUNT(*) AS count ${from} ${w.sql}`).get<{ count: number }>(...w.args))!
    return { rows: await rowsOf(page, today, yesterday, seen), count, deps: page, seen }
  }
  const pageBody = (rows: KeptRow<BoardOut>[], count: number) =>
    JSON.stringify(ok([], count)).replace('"data":[]', `"data":[${rows.map((r) => r.json).join(',')}]`)

  return {
    /** The board page asked for at `url` (which keys its copy), serialised. */
    async goods(url: string, q: Static<typeof BoardQuery>): Promise<KeptBody> {
      // One sync serves the kept page and, on a miss, the page built (the versions are read once).
      const days = dayKeys(ctx, time)
      const seen = await sync(days[0])
      const kept = board.page(url)
      if (kept) return kept
      const page = await boardPage(q, 'FROM goods g', goodsFilters(q), 'g.sort, g.id', { seen, days })
      const body = pageBody(page.rows, page.count)
      return keepable(page.seen) ? board.setPage(url, body, page.deps) : new KeptBody(body)
    },
    /** A page of the member's favourites with the board's figures, newest first, serialised. */
    async favourites(userId: number, q: Static<typeof FavouriteQuery>): Promise<string> {
      const w = new Where()
      w.add('f.user_id = ?', userId)
      const key = optText(q.searchKey, '搜索内容')
      if (key) w.add("g.name LIKE ? ESCAPE '\\'", likeText(key))
      const page = await boardPage(q, 'FROM favourites f JOIN goods g ON g.id = f.goods_id', w, 'f.create_time DESC, f.id DESC')
      return pageBody(page.rows, page.count)
    },
  }
}

// ---------------------------------------------------------------- deal statistics

const PERIOD: Record<TimeType, string> = { hour: 'h', day: 'd', week: 'w', month: 'm' }

/** A goods' day range and price chart, over statements prepared once per server. */
export function dealStatistics(ctx: Ctx, time: MarketTime) {
  const { db } = ctx
  const dayRange = db.prepare(
    "SELECT min_price AS minPrice, max_price AS maxPrice, amount_total AS total FROM deal_buckets WHERE goods_id = ? AND period = 'd' AND key = ?",
  )
  const lastBefore = db.prepare(
    `SELECT goods_price AS price FROM goods_order WHERE sell_goods_id = ? AND state IN ${DEAL_STATES} AND create_time < ?
      ORDER BY create_time DESC, id DESC LIMIT 1`,
  )
  const bucketsOf = db.prepare(
    'SELECT key, close_price AS price, amount_total AS total FROM deal_buckets WHERE goods_id = ? AND period = ? AND key BETWEEN ? AND ?',
  )
  return {
    /** The lowest and highest deal price and the pieces dealt of one market day. */
    async dayRange(rawId: string, rawDay: string): Promise<Static<typeof DayRange>> {
      const id = idField(rawId, '商品')
      const day = readTimeKey('day', rawDay, '日期')
      const row = (await dayRange.get<{ minPrice: number; maxPrice: number; total: number }>(id, day)) ?? { minPrice: null, maxPrice: null, total: 0 }
      return { goodsId: id, day, ...row }
    },
    /** One point per period from `begin` to `end`, none later than now. */
    async priceChart(rawType: string, rawBegin: string, rawEnd: string, rawGoodsId: unknown): Promise<Static<typeof ChartPoint>[]> {
      const type = readTimeType(rawType)
      const begin = readTimeKey(type, rawBegin, '开始时间')
      const end = readTimeKey(type, rawEnd, '结束时间')
      const goodsId = idField(rawGoodsId, '商品')
      const keys = time.windowKeys(type, begin, end, ctx.now() * 1000)
      if (!keys.length) return []
      // The price of a bucket is its closing deal price; a bucket without deals carries the last one.
      const before = await lastBefore.get<{ price: number }>(goodsId, Math.floor(keys[0].start / 1000))
      const buckets = await bucketsOf.all<{ key: string; price: number; total: number }>(goodsId, PERIOD[type], keys[0].key, keys[keys.length - 1].key)
      const byKey = new Map(buckets.map((b) => [b.key, b]))
      let carry = before?.price ?? 0
      return keys.map(({ key }) => {
        const b = byKey.get(key)
        if (b) carry = b.price
        return { time: key, timeType: type, price: carry, total: b?.total ?? 0 }
      })
    },
  }
}

const LevelQuery = fieldsOf('goodsId', 'onlineState', 'page', 'limit')

export async function offerLevels(db: Db, q: Static<typeof LevelQuery>) {
  const w = new Where()
  w.add('goods_id = ?', idField(q.goodsId, '商品'))
  const online = boolField(q.onlineState, '上架状态', { required: false })
  if (online !== undefined) w.add('online_state = ?', online ? 1 : 0)
  const { limit, offset } = paging(q)
  const rows = await db
    .prepare(
      `SELECT price AS sellPriceTotal, SUM(sell_total) AS sellTotal, SUM(sold_total) AS sellAmountTotal
         FROM offer_levels ${w.sql} GROUP BY price ORDER BY price ${PAGE}`,
    )
    .all<Static<typeof OfferLevel>>(...w.args, limit, offset)
  return ok(rows)
}

export async function demandLevels(db: Db, q: Static<typeof LevelQuery>) {
  const w = new Where()
  // Only paid demands that still want pieces make a level.
  w.add('goods_id = ?', idField(q.goodsId, '商品'))
  const online = boolField(q.onlineState, '上架状态', { required: false })
  if (online !== undefined) w.add('online_state = ?', online ? 1 : 0)
  const { limit, offset } = paging(q)
  // The level's open figure is shown under "数量", so it is the open quantity; the open amount comes along.
  const rows = await db
    .prepare(
      `SELECT price AS buyPriceTotal, SUM(residue_total) AS residueOrderCostTotal, SUM(residue_cost) AS residueOrderCost
         FROM demand_levels ${w.sql} GROUP BY price HAVING SUM(open) > 0 ORDER BY price DESC ${PAGE}`,
    )
    .all<Static<typeof DemandLevel>>(...w.args, limit, offset)
  return ok(rows)
}

const DealLevelQuery = fieldsOf('sellGoodsId', 'page', 'limit')

export async function dealLevels(db: Db, q: Static<typeof DealLevelQuery>) {
  const { limit, offset } = paging(q)
  const rows = await db
    .prepare(`SELECT price, total FROM deal_levels WHERE goods_id = ? ORDER BY price DESC ${PAGE}`)
    .all<Static<typeof DealLevel>>(idField(q.sellGoodsId, '商品'), limit, offset)
  return ok(rows)
}

// ---------------------------------------------------------------- offers and demands

/**
 * A page of offers or demands with the goods and members joined in. The count reads the base table
 * alone unless a filter names a joined one: the joins follow required keys and never drop a row, and
 * the count then walks an index instead of joining every offer of the goods.
 */
async function joinedPage(db: Db, select: string, base: string, joins: string, w: Where, order: string, q: Record<string, unknown>, known?: number,
  joinArgs: unknown[] = [], read: 'all' | 'values' = 'all') {
  const { limit, offset } = paging(q)
  const page = db.prepare(`SELECT ${select} ${base} ${joins} ${w.sql} ORDER BY ${order} ${PAGE}`)
  const rows = await (read === 'values' ? page.values(...joinArgs, ...w.args, limit, offset) : page.all(...joinArgs, ...w.args, limit, offset))
  if (known !== undefined) return { rows, count: known }
  const joined = w.parts.some((p) => /\b[gu]\./.test(p))
  const { count } = (await db.prepare(`SELECT COUNT(*) AS count ${joined ? `${base} ${joins}` : base} ${w.sql}`)
    .get<{ count: number }>(...(joined ? joinArgs : []), ...w.args))!
  return { rows, count }
}

/** A count statement (`SELECT … AS count`) with its bound values. */
type Counted = { sql: string; args: unknown[] }
const countOf = async (db: Db, c: Counted) => (await db.prepare(c.sql).get<{ count: number }>(...c.args))!.count

/** The fields of a goods that its offer and demand rows carry, and the figure of `count` in the same statement. */
const goodsHead = (db: Db, id: number, count?: Counted) =>
  db.prepare(`SELECT name, code, new_state AS newState, list_image AS listImage${count ? `, (${count.sql}) AS count` : ''} FROM goods WHERE id = ${INT}`)
    .get<{ name: string; code: string; newState: boolean; listImage: string; count?: number }>(...(count?.args ?? []), id)

const OfferQuery = fieldsOf('goodsId', 'userId', 'onlineState', 'sellPrice', 'sellTotal', 'sellUserNickname', 'goodsName', 'sortField',
  'page', 'limit')
type OfferOut = Static<typeof OfferRecord>

/** A page of offers as `me` (0: nobody signed in) sees them: his own with his stock. */
export async function offerList(db: Db, me: number, q: Static<typeof OfferQuery>) {
  const w = new Where()
  const goodsId = idField(q.goodsId, '商品', { required: false })
  if (goodsId !== undefined) w.add(`s.goods_id = ${INT}`, goodsId)
  const userId = idField(q.userId, '用户', { required: false })
  if (userId !== undefined) w.add(`s.user_id = ${INT}`, userId)
  const online = boolField(q.onlineState, '上架状态', { required: false })
  if (online !== undefined) w.add(`s.online_state = ${INT}`, online ? 1 : 0)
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
  // The goods screens' own filters are counted from the kept price levels. (The casts keep a bound value
  // from steering SQLite's plan where a file still has per-value statistics; `openDb` drops those.)
  const levels: Counted | undefined = goodsId !== undefined && userId === undefined && !nick && !goodsName && (least === undefined || least <= 1)
    ? {
        sql: `SELECT COALESCE(SUM(${least === 1 ? 'open' : 'offers'}), 0) AS count FROM offer_levels WHERE goods_id = ${INT}
          ${online === undefined ? '' : `AND online_state = ${INT}`} ${price === undefined ? '' : `AND price = ${INT}`}`,
        args: [goodsId, online === undefined ? undefined : online ? 1 : 0, price].filter((v) => v !== undefined),
      }
    : undefined
  if (goodsId !== undefined && !goodsName) {
    // The goods screens' list: the goods' own fields are read once (with the count) instead of joined into
    // every row, the filtered columns are known, and the viewer's stock is read once if one of the rows is his.
    const goods = await goodsHead(db, goodsId, levels)
    const levelCount = levels && (goods ? goods.count : await countOf(db, levels))
    // Rows as arrays: cheaper to read than objects, and each reply row is built once below anyway.
    const { rows, count } = await joinedPage(
      db,
      `s.id, s.user_id, s.sell_price, s.sell_total, s.sold_total, s.create_time, u.nickname${online === undefined ? ', s.online_state' : ''}`,
      'FROM goods_sell s',
      'JOIN users u ON u.id = s.user_id',
      w,
      order,
      q,
      levelCount,
      [],
      'values',
    )
    if (!goods) return ok([], count)
    type Slim = [id: number, userId: number, sellPrice: number, sellTotal: number, soldTotal: number, createTime: number, nickname: string, onlineState?: boolean]
    const slim = rows as Slim[]
    const stock = me && slim.some((r) => r[1] === me)
      ? await db.prepare('SELECT platform_inventory AS platformInventory, self_inventory AS selfInventory FROM goods_inventory WHERE user_id = ? AND goods_id = ?')
        .get<{ platformInventory: number; selfInventory: number }>(me, goodsId)
      : undefined
    // Filtered by its state, the rows have it; the column is read only without that filter.
    return ok(slim.map((r): OfferOut => ({
      id: r[0], userId: r[1], goodsId, sellPrice: r[2], sellTotal: r[3], soldTotal: r[4],
      onlineState: online ?? r[7]!, createTime: r[5], sellUserNickname: r[6],
      goodsName: goods.name, goodsCode: goods.code, goodsNewState: goods.newState, goodsListImage: goods.listImage,
      platformInventory: r[1] === me ? stock?.platformInventory ?? 0 : undefined,
      selfInventory: r[1] === me ? stock?.selfInventory ?? 0 : undefined,
    })), count)
  }
  const { rows, count } = await joinedPage(
    db,
    `s.id, s.user_id AS userId, s.goods_id AS goodsId, s.sell_price AS sellPrice, s.sell_total AS sellTotal,
     s.sold_total AS soldTotal, s.online_state AS onlineState, s.create_time AS createTime,
     u.nickname AS sellUserNickname, g.name AS goodsName, g.code AS goodsCode, g.new_state AS goodsNewState,
     g.list_image AS goodsListImage, gi.platform_inventory AS platformInventory, gi.self_inventory AS selfInventory`,
    'FROM goods_sell s',
    `JOIN goods g ON g.id = s.goods_id JOIN users u ON u.id = s.user_id
     LEFT JOIN goods_inventory gi ON gi.user_id = s.user_id AND gi.goods_id = s.goods_id AND s.user_id = ?`,
    w,
    order,
    q,
    levels && await countOf(db, levels),
    [me],
  )
  type Row = Omit<OfferOut, 'platformInventory' | 'selfInventory'> & { platformInventory?: number | null; selfInventory?: number | null }
  for (const r of rows as Row[]) {
    // A seller's stock is the seller's own business (only the viewer's rows join it). Undefined is left out of the reply like a missing
    // field, and keeps the row's shape fast to serialise where `delete` would not.
    if (r.userId !== me) {
      r.platformInventory = undefined
      r.selfInventory = undefined
    } else {
      r.platformInventory ??= 0
      r.selfInventory ??= 0
    }
  }
  return ok(rows as OfferOut[], count)
}

const DemandQuery = fieldsOf('goodsId', 'userId', 'onlineState', 'buyPrice', 'residueBuyTotal', 'state', 'buyUserNickname', 'goodsName',
  'sortField', 'page', 'limit')

/** A page of demands as `me` (0: nobody signed in) sees them: others' once paid, all of his own. */
export async function demandList(db: Db, me: number, q: Static<typeof DemandQuery>) {
  const w = new Where()
  // Other users' demands are listed once paid; the owner sees all of his own.
  w.add(`(b.state = 'end' OR b.user_id = ${INT})`, me)
  const goodsId = idField(q.goodsId, '商品', { required: false })
  if (goodsId !== undefined) w.add(`b.goods_id = ${INT}`, goodsId)
  const userId = idField(q.userId, '用户', { required: false })
  if (userId !== undefined) w.add(`b.user_id = ${INT}`, userId)
  const online = boolField(q.onlineState, '上架状态', { required: false })
  if (online !== undefined) w.add(`b.online_state = ${INT}`, online ? 1 : 0)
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
  // The goods screens' own filters: paid demands from the kept levels, plus the viewer's own unpaid ones.
  const levels: Counted | undefined = goodsId !== undefined && userId === undefined && !nick && !goodsName && !(state && state !== 'all') && (least === undefined || least <= 1)
    ? (() => {
        const and = `${online === undefined ? '' : `AND online_state = ${INT}`} ${price === undefined ? '' : `AND %price = ${INT}`}`
        const args = [goodsId, online === undefined ? undefined : online ? 1 : 0, price].filter((v) => v !== undefined)
        return {
          sql: `SELECT (SELECT COALESCE(SUM(${least === 1 ? 'open' : 'demands'}), 0) FROM demand_levels WHERE goods_id = ${INT} ${and.replace('%price', 'price')})
            + (SELECT COUNT(*) FROM goods_buy WHERE user_id = ${INT} AND state <> 'end' AND goods_id = ${INT}
               ${and.replace('%price', 'buy_price')} ${least === undefined ? '' : `AND residue_buy_total >= ${INT}`}) AS count`,
          args: [...args, me, ...args, ...(least === undefined ? [] : [least])],
        }
      })()
    : undefined
  if (goodsId !== undefined && !goodsName) {
    // One goods: its fields and the count in one statement, as in the offer list.
    const goods = await goodsHead(db, goodsId, levels)
    const levelCount = levels && (goods ? goods.count : await countOf(db, levels))
    const { rows, count } = await joinedPage(
      db,
      `b.id, b.user_id, b.buy_price, b.buy_total, b.residue_buy_total, b.residue_order_cost, b.state, b.create_time, u.nickname
       ${online === undefined ? ', b.online_state' : ''}`,
      'FROM goods_buy b',
      'JOIN users u ON u.id = b.user_id',
      w,
      order,
      q,
      levelCount,
      [],
      'values',
    )
    if (!goods) return ok([], count)
    type Slim = [id: number, userId: number, buyPrice: number, buyTotal: number, residueBuyTotal: number, residueOrderCost: number,
      state: string, createTime: number, nickname: string, onlineState?: boolean]
    // Filtered by its on-line state, the rows have it; the column is read only without that filter.
    return ok((rows as Slim[]).map((r): Static<typeof DemandRecord> => ({
      id: r[0], userId: r[1], goodsId, buyPrice: r[2], buyTotal: r[3], residueBuyTotal: r[4],
      residueOrderCost: r[5], onlineState: online ?? r[9]!, state: r[6], createTime: r[7],
      buyUserNickname: r[8], goodsName: goods.name, goodsListImage: goods.listImage, goodsNewState: goods.newState,
    })), count)
  }
  const { rows, count } = await joinedPage(
    db,
    `b.id, b.user_id AS userId, b.goods_id AS goodsId, b.buy_price AS buyPrice, b.buy_total AS buyTotal,
     b.residue_buy_total AS residueBuyTotal, b.residue_order_cost AS residueOrderCost, b.online_state AS onlineState,
     b.state, b.create_time AS createTime, u.nickname AS buyUserNickname, g.name AS goodsName,
     g.list_image AS goodsListImage, g.new_state AS goodsNewState`,
    'FROM goods_buy b',
    'JOIN goods g ON g.id = b.goods_id JOIN users u ON u.id = b.user_id',
    w,
    order,
    q,
    levels && await countOf(db, levels),
  )
  return ok(rows as Static<typeof DemandRecord>[], count)
}

// ---------------------------------------------------------------- favourites

const readBusType = (v: unknown) => {
  if (v !== 'Goods') throw new ApiError(400, '收藏类型不正确')
  return v
}

const FavouriteForm = fieldsOf('busType', 'busId')

/** A member's favourite goods, over statements prepared once per server. */
export function favourites(ctx: Ctx, requireGoods: (id: number) => Promise<GoodsRow>) {
  const { db } = ctx
  const isFavourite = db.prepare('SELECT id FROM favourites WHERE user_id = ? AND goods_id = ?')
  return {
    async add(userId: number, b: Static<typeof FavouriteForm>): Promise<void> {
      readBusType(b.busType)
      const goodsId = idField(b.busId, '收藏对象')
      await requireGoods(goodsId)
      await db.prepare('INSERT INTO favourites (user_id, goods_id, create_time) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(userId, goodsId, ctx.now())
    },
    /** True while the goods is not yet one of the member's favourites. */
    async isNot(userId: number, type: string, rawId: string): Promise<boolean> {
      readBusType(type)
      return !(await isFavourite.get(userId, idField(rawId, '收藏对象')))
    },
    async remove(userId: number, type: string, rawId: string): Promise<void> {
      readBusType(type)
      await db.prepare('DELETE FROM favourites WHERE user_id = ? AND goods_id = ?').run(userId, idField(rawId, '收藏对象'))
    },
  }
}

// ---------------------------------------------------------------- routes

/** The market's steps that hold statements or copies: built once per server. */
export async function marketSteps(ctx: Ctx) {
  const time = marketTime(ctx.marketOffsetMs)
  await syncMarketClock(ctx.db, ctx.marketOffsetMs / 1000)
  const requireGoods = goodsReader(ctx.db)
  return { requireGoods, board: marketBoard(ctx, time), stats: dealStatistics(ctx, time), favourites: favourites(ctx, requireGoods) }
}

const BoardList = listReply(BoardRecord)

export default async function marketRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.morvane
  const { db } = ctx
  const { requireGoods, board, stats, favourites } = await marketSteps(ctx)

  app.get('/category', route({ query: CategoryQuery, reply: listReply(CategoryRecord) }), async function categoryRoute(req) {
    return categoryList(db, req.query)
  })

  app.get('/advertising', route({ query: AdvertQuery, reply: listReply(AdvertRecord) }), async function advertRoute(req) {
    return advertList(db, req.query)
  })

  app.get('/goods', route({ query: GoodsQuery, reply: listReply(GoodsRecord) }), async function goodsRoute(req) {
    return goodsList(db, req.query)
  })

  const boardOpts = route({ query: BoardQuery, reply: BoardList })
  app.get<KeptReply<typeof BoardList>, ContextConfigDefault, typeof boardOpts.schema>('/goods/queryJoinSta', boardOpts,
    async function boardRoute(req, reply) {
      return (await board.goods(req.url, req.query)).send(req, reply)
    })

  app.get('/goods/:id', route({ params: pathOf('id'), reply: oneReply(GoodsRecord) }), async function goodsDetail(req) {
    return ok(camelRow(await requireGoods(idField(req.params.id, '商品')) as unknown as Record<string, unknown>) as GoodsOut)
  })

  app.get('/goodsOrder/:id/joinSta/:day', route({ params: pathOf('id', 'day'), reply: oneReply(DayRange) }), async function dayRangeRoute(req) {
    return ok(await stats.dayRange(req.params.id, req.params.day))
  })

  app.get(
    '/goodsOrder/groupByTimeStaPriceAndTotal/:type/:begin/:end',
    route({ params: pathOf('type', 'begin', 'end'), query: fieldsOf('sellGoodsId'), reply: listReply(ChartPoint) }),
    async function priceChartRoute(req) {
      const { type, begin, end } = req.params
      return ok(await stats.priceChart(type, begin, end, req.query.sellGoodsId))
    },
  )

  app.get('/goodsSell/groupByPriceSellStaTotal', route({ query: LevelQuery, reply: listReply(OfferLevel) }), async function offerLevelsRoute(req) {
    return offerLevels(db, req.query)
  })

  app.get('/goodsBuy/groupByPriceBuyStaTotal', route({ query: LevelQuery, reply: listReply(DemandLevel) }), async function demandLevelsRoute(req) {
    return demandLevels(db, req.query)
  })

  app.get('/goodsOrder/groupByPriceStaTotal', route({ query: DealLevelQuery, reply: listReply(DealLevel) }), async function dealLevelsRoute(req) {
    return dealLevels(db, req.query)
  })

  app.get('/goodsSell/queryJoinGoodsAndUser', route({ query: OfferQuery, reply: listReply(OfferRecord) }), async function offerListRoute(req) {
    return offerList(db, await viewerId(req), req.query)
  })

  app.get('/goodsBuy/queryJoinGoodsAndUser', route({ query: DemandQuery, reply: listReply(DemandRecord) }), async function demandListRoute(req) {
    return demandList(db, await viewerId(req), req.query)
  })

  app.post('/collect', route({ body: FavouriteForm, reply: nullReply }), async function addFavourite(req) {
    const user = await requireUser(req)
    await favourites.add(user.id, req.body)
    return ok(null)
  })

  app.get('/collect/checkAgain/userAndBusTypeAndBusId/:type/:id', route({ params: pathOf('type', 'id'), reply: oneReply(Type.Boolean()) }),
    async function isNotFavourite(req) {
      const user = await requireUser(req)
      // true: not yet a favourite.
      return ok(await favourites.isNot(user.id, req.params.type, req.params.id))
    })

  app.delete('/collect/:type/:id', route({ params: pathOf('type', 'id'), body: noBody, reply: nullReply }), async function removeFavourite(req) {
    const user = await requireUser(req)
    await favourites.remove(user.id, req.params.type, req.params.id)
    return ok(null)
  })

  const favouriteOpts = route({ query: FavouriteQuery, reply: BoardList })
  app.get<KeptReply<typeof BoardList>, ContextConfigDefault, typeof favouriteOpts.schema>('/collect/queryJoinGoodsSta', favouriteOpts,
    async function favouriteBoard(req, reply) {
      const user = await requireUser(req)
      const body = await board.favourites(user.id, req.query)
      reply.type('application/json; charset=utf-8')
      return body
    })
}
