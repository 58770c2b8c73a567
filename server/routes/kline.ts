import type { ContextConfigDefault, FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Ctx } from '../context'
import { ApiError, idField, intField, notFound, ok, requireUser } from '../http'
import { KeptBody } from '../read-paths'
import { fieldsOf, listReply, Nullable, oneReply, pathOf, route, Type, type Static } from '../schemas'
import { INT } from '../sql'
import { DEAL_STATES, goodsReader } from './market'
import type { KeptReply } from './buying'

// The trader's goods screen: candles of the deals (kept in kline_buckets by the triggers of migration
// 970), the member's own deals as marks on them, and the quote over the candles and the level tables.
// Every price and turnover is in hundredths, every time in epoch seconds.

export const KLINE_PERIODS = ['1m', '5m', '60m', '1d', '1w', '1M'] as const
export type KlinePeriod = (typeof KLINE_PERIODS)[number]

export const KLINE_LIMIT_MAX = 500
const KLINE_LIMIT_DEFAULT = 200
/** Minute candles are kept and answered for this long. */
export const MINUTES_KEPT_S = 5 * 86400
/** Own deals read per side for one page of marks; a member trading more than this on one page sees fewer buckets. */
const MARK_SCAN = 2000
/** Longest bucket (a month, or the week that ends a year plus its Sunday 1 January). */
const LONGEST_S = 32 * 86400

/** Candle replies kept in one server process (up to about 55 KB each with 500 rows); all are dropped when this many are kept. */
const KEPT_REPLIES = 500

const FIXED: Partial<Record<KlinePeriod, number>> = { '1m': 60, '5m': 300, '60m': 3600, '1d': 86400 }
const DAY_S = 86400

/**
 * The first second of the `period` bucket holding `t`, in a market `offsetS` east of UTC. Weeks as the
 * chart counts them: week m = ceil((d + w) / 7) of its year, starting on 1 January or a Monday; a Sunday
 * 1 January (week 0) belongs to the previous year's week 52.
 */
export function bucketStart(period: KlinePeriod, t: number, offsetS: number): number {
  const lt = t + offsetS
  const len = FIXED[period]
  if (len) return t - (((lt % len) + len) % len)
  const at = new Date(lt * 1000)
  const y = at.getUTCFullYear()
  if (period === '1M') return Date.UTC(y, at.getUTCMonth(), 1) / 1000 - offsetS
  const jan1 = Date.UTC(y, 0, 1) / 1000
  const wd = new Date(jan1 * 1000).getUTCDay()
  const m = Math.ceil((Math.floor((lt - jan1) / DAY_S) + wd) / 7)
  if (m > 0) return jan1 + DAY_S * Math.max(0, 7 * m - 6 - wd) - offsetS
  const prev = Date.UTC(y - 1, 0, 1) / 1000
  return prev + DAY_S * (358 - new Date(prev * 1000).getUTCDay()) - offsetS
}

function readPeriod(v: unknown): KlinePeriod {
  if (typeof v === 'string' && (KLINE_PERIODS as readonly string[]).includes(v)) return v as KlinePeriod
  throw new ApiError(400, 'K线周期不正确')
}

const Candle = Type.Object({
  time: Type.Number(), open: Type.Number(), high: Type.Number(), low: Type.Number(), close: Type.Number(),
  volume: Type.Number(), turnover: Type.Number(),
})
const Mark = Type.Object({ time: Type.Number(), side: Type.Unsafe<'B' | 'S'>({ type: 'string', enum: ['B', 'S'] }), price: Type.Number(), total: Type.Number() })
const Level = Type.Unsafe<{ price: number; total: number } | null>({
  type: ['object', 'null'], properties: { price: { type: 'number' }, total: { type: 'number' } }, required: ['price', 'total'],
})
const Quote = Type.Object({
  latestPrice: Nullable(Type.Number()), yesterdayClose: Nullable(Type.Number()), high: Nullable(Type.Number()), low: Nullable(Type.Number()),
  volume: Type.Number(), turnover: Type.Number(), bestOffer: Level, bestDemand: Level,
})
export type CandleRow = Static<typeof Candle>
export type MarkRow = Static<typeof Mark>
export type QuoteRow = Static<typeof Quote>

const KlineQuery = fieldsOf('goodsId', 'period', 'before', 'limit')
type KlineQueryIn = Static<typeof KlineQuery>

/** The candles, marks and quote over statements prepared once per server. */
export function klineSteps(ctx: Ctx) {
  const { db } = ctx
  const offsetS = ctx.marketOffsetMs / 1000
  const requireGoods = goodsReader(db)
  const candles = db.prepare(
    `SELECT start AS time, open_price AS open, high_price AS high, low_price AS low, close_price AS close, volume, turnover
       FROM kline_buckets WHERE goods_id = ? AND period = ? AND start < ${INT} AND start >= ${INT} ORDER BY start DESC LIMIT ${INT}`,
  )
  const ownDeals = (who: 'buy_user_id' | 'sell_user_id') => db.prepare(
    `SELECT goods_price AS price, sell_amount AS amount, create_time AS t FROM goods_order
      WHERE ${who} = ? AND sell_goods_id = ? AND state IN ${DEAL_STATES} AND create_time < ${INT} AND create_time >= ${INT}
      ORDER BY create_time DESC LIMIT ${INT}`,
  )
  // The goods' deal version: raised (board_changes.seq, kept by the deal triggers in the writing
  // transaction) by every write that changes its candles, the minutes' pruning included.
  const goodsVersion = db.prepare(
    'SELECT g.id AS id, COALESCE((SELECT seq FROM board_changes WHERE goods_id = g.id), -1) AS v FROM goods g WHERE g.id = ?',
  )
  const kept = new Map<string, { v: number; oldest: number; body: KeptBody }>()
  const bought = ownDeals('buy_user_id')
  const sold = ownDeals('sell_user_id')
  const lastDeal = db.prepare(
    `SELECT goods_price AS price FROM goods_order WHERE sell_goods_id = ? AND state IN ${DEAL_STATES} ORDER BY create_time DESC, id DESC LIMIT 1`,
  )
  const day = db.prepare(
    `SELECT high_price AS high, low_price AS low, volume, turnover FROM kline_buckets WHERE goods_id = ? AND period = '1d' AND start = ${INT}`,
  )
  const closeBefore = db.prepare(
    `SELECT close_price AS price FROM kline_buckets WHERE goods_id = ? AND period = '1d' AND start < ${INT} ORDER BY start DESC LIMIT 1`,
  )
  const bestOffer = db.prepare(
    'SELECT price, sell_total - sold_total AS total FROM offer_levels WHERE goods_id = ? AND online_state = 1 AND open > 0 ORDER BY price LIMIT 1',
  )
  const bestDemand = db.prepare(
    'SELECT price, residue_total AS total FROM demand_levels WHERE goods_id = ? AND online_state = 1 AND open > 0 ORDER BY price DESC LIMIT 1',
  )

  /** The query shared by candles and marks, refused in the screen's words. */
  async function readQuery(q: KlineQueryIn) {
    const goodsId = idField(q.goodsId, '商品')
    await requireGoods(goodsId)
    return { goodsId, ...readRest(q) }
  }

  /** The query past its goods. */
  function readRest(q: KlineQueryIn) {
    const period = readPeriod(q.period)
    const before = intField(q.before, '截止时间', { required: false, min: 0 })
    const limit = intField(q.limit, '每页条数', { required: false, min: 1, max: KLINE_LIMIT_MAX }) ?? KLINE_LIMIT_DEFAULT
    // Minute candles older than the kept days may linger until the next deal prunes them: never answered.
    const since = period === '1m' || period === '5m' ? ctx.now() - MINUTES_KEPT_S : -Number.MAX_SAFE_INTEGER
    return { period, before: before ?? Number.MAX_SAFE_INTEGER, limit, since }
  }

  /** The candles' success envelope: up to 500 rows of seven numbers, read as arrays and written out directly. */
  async function candlesText(goodsId: number, period: KlinePeriod, before: number, since: number, limit: number): Promise<{ text: string; oldest: number }> {
    const rows = await candles.values<[number, number, number, number, number, number, number]>(goodsId, period, before, since, limit)
    let out = '{"code":200,"msg":"success","data":['
    for (let i = rows.length - 1; i >= 0; i--) {
      const r = rows[i]
      out += `${i === rows.length - 1 ? '' : ','}{"time":${r[0]},"open":${r[1]},"high":${r[2]},"low":${r[3]},"close":${r[4]},"volume":${r[5]},"turnover":${r[6]}}`
    }
    return { text: `${out}]}`, oldest: rows.length ? rows[rows.length - 1][0] : Number.MAX_SAFE_INTEGER }
  }

  /**
   * The candles' reply, kept per goods, period, `before` and `limit` while the goods' deal version stands
   * (read before the rows, from the database on every request, so it holds for many processes too: a
   * write landing in between only makes the copy stale sooner). Minute rows also leave as the five days
   * slide: a copy is good while its oldest row is still inside them (with none, it stays empty).
   */
  async function candlesReply(q: KlineQueryIn): Promise<KeptBody> {
    const goodsId = idField(q.goodsId, '商品')
    const version = await goodsVersion.get<{ id: number; v: number }>(goodsId)
    if (!version) throw notFound('商品')
    const { period, before, limit, since } = readRest(q)
    const key = `${goodsId} ${period} ${before} ${limit}`
    const had = kept.get(key)
    if (had && had.v === version.v && had.oldest >= since) return had.body
    const { text, oldest } = await candlesText(goodsId, period, before, since, limit)
    const body = new KeptBody(text)
    if (kept.size >= KEPT_REPLIES) kept.clear()
    kept.set(key, { v: version.v, oldest, body })
    return body
  }

  return {
    /** Up to `limit` candles starting before `before`, oldest first; periods without deals are left out. */
    async candles(q: KlineQueryIn): Promise<CandleRow[]> {
      return JSON.parse((await candlesReply(q)).body).data as CandleRow[]
    },

    candlesReply,

    /** The member's own deals of a goods per bucket and side ('B' bought, 'S' sold), for the `limit` latest buckets before `before`. */
    async marks(userId: number, q: KlineQueryIn): Promise<MarkRow[]> {
      const { goodsId, period, before, limit, since } = await readQuery(q)
      // A bucket starting before `before` may end after it.
      const until = before === Number.MAX_SAFE_INTEGER ? before : before + (FIXED[period] ?? LONGEST_S)
      const sums = new Map<string, { time: number; side: 'B' | 'S'; cost: number; total: number }>()
      let partialFrom = -Number.MAX_SAFE_INTEGER
      for (const [side, stmt] of [['B', bought], ['S', sold]] as const) {
        const deals = await stmt.all<{ price: number; amount: number; t: number }>(userId, goodsId, until, since, MARK_SCAN)
        for (const d of deals) {
          const time = bucketStart(period, d.t, offsetS)
          if (time >= before || time < since) continue
          const key = `${time}${side}`
          const s = sums.get(key) ?? { time, side, cost: 0, total: 0 }
          s.cost += d.price * d.amount
          s.total += d.amount
          sums.set(key, s)
        }
        // The oldest bucket read may hold more deals than were read.
        if (deals.length === MARK_SCAN) partialFrom = Math.max(partialFrom, bucketStart(period, deals[deals.length - 1].t, offsetS))
      }
      const times = [...new Set([...sums.values()].map((s) => s.time))].filter((t) => t > partialFrom).sort((a, b) => b - a).slice(0, limit)
      const kept = new Set(times)
      return [...sums.values()]
        .filter((s) => kept.has(s.time))
        .sort((a, b) => a.time - b.time || a.side.localeCompare(b.side))
        .map((s) => ({ time: s.time, side: s.side, price: Math.round(s.cost / s.total), total: s.total }))
    },

    /**
     * Latest price (the last deal ever), today's range, pieces and turnover in market time, and the best
     * offer and demand. `yesterdayClose` is the previous close as traders read it: the close of the last
     * market day with deals before today, so a day without deals carries the close before it.
     */
    async quote(rawId: string): Promise<QuoteRow> {
      const goodsId = idField(rawId, '商品')
      await requireGoods(goodsId)
      const today = bucketStart('1d', ctx.now(), offsetS)
      const range = await day.get<{ high: number; low: number; volume: number; turnover: number }>(goodsId, today)
      return {
        latestPrice: (await lastDeal.get<{ price: number }>(goodsId))?.price ?? null,
        yesterdayClose: (await closeBefore.get<{ price: number }>(goodsId, today))?.price ?? null,
        high: range?.high ?? null,
        low: range?.low ?? null,
        volume: range?.volume ?? 0,
        turnover: range?.turnover ?? 0,
        bestOffer: (await bestOffer.get<{ price: number; total: number }>(goodsId)) ?? null,
        bestDemand: (await bestDemand.get<{ price: number; total: number }>(goodsId)) ?? null,
      }
    },
  }
}

export default async function klineRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const steps = klineSteps(app.morvane)

  const CandleList = listReply(Candle)
  const klineOpts = route({ query: KlineQuery, reply: CandleList })
  app.get<KeptReply<typeof CandleList>, ContextConfigDefault, typeof klineOpts.schema>('/goodsOrder/kline', klineOpts, async function klineRoute(req, reply) {
    return (await steps.candlesReply(req.query)).send(req, reply)
  })

  app.get('/goodsOrder/kline/marks', route({ query: KlineQuery, reply: listReply(Mark) }), async function klineMarksRoute(req) {
    const user = await requireUser(req)
    return ok(await steps.marks(user.id, req.query))
  })

  app.get('/goods/:id/quote', route({ params: pathOf('id'), reply: oneReply(Quote) }), async function quoteRoute(req) {
    return ok(await steps.quote(req.params.id))
  })
}
