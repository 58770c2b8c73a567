// Price alerts as a projection of the market's events. An alert is on until its condition holds at a
// change of its goods: then it fires once — one message to its owner — and turns off. The figures:
// lowestOffer (lowest offer ≤ price), highestDemand (highest demand ≥ price), lastDealAbove (latest
// deal ≥ price), lastDealBelow (latest deal ≤ price).
//
// A lowest offer only comes down to a price through the offer just written, and a highest demand only
// comes up through the demand just written, so those checks look at that one row's price. The latest deal
// is read back from the deals index (a late payment of an older order is not the latest deal).
// Firing is one UPDATE … RETURNING of the alerts still on: a concurrent writer waits on those rows and
// finds them off, so no alert fires twice.
import type { Db } from '../db'
import type { NewEvent } from '../events'
import { LINKS } from './links'
import { goodsNameOf, insertMessage, yuan } from './messages'

export const ALERT_KINDS = ['lowestOffer', 'highestDemand', 'lastDealAbove', 'lastDealBelow'] as const
export type AlertKind = (typeof ALERT_KINDS)[number]

export const DEALS = "('wait_send', 'wait_receive', 'wait_confirm', 'end')"

/** The latest deal's price of the goods `goods` names (a column or `?`). */
export const LAST_DEAL = (goods: string) => `(SELECT o.goods_price FROM goods_order o WHERE o.sell_goods_id = ${goods}
    AND o.state IN ${DEALS} ORDER BY o.create_time DESC, o.id DESC LIMIT 1)`
export const LOWEST_OFFER = (goods: string) => `(SELECT MIN(s.sell_price) FROM goods_sell s WHERE s.goods_id = ${goods}
    AND s.online_state = 1 AND s.sold_total < s.sell_total)`
export const HIGHEST_DEMAND = (goods: string) => `(SELECT MAX(b.buy_price) FROM goods_buy b WHERE b.goods_id = ${goods}
    AND b.online_state = 1 AND b.state = 'end' AND b.residue_buy_total > 0)`

/** The figure each kind watches, and how an alert's price must stand to it to fire. */
const KINDS: Record<AlertKind, { word: string; cmp: '≤' | '≥'; reached: string }> = {
  lowestOffer: { word: '最低在售价', cmp: '≤', reached: 'price >= ?' },
  highestDemand: { word: '最高求购价', cmp: '≥', reached: 'price <= ?' },
  lastDealAbove: { word: '最新成交价', cmp: '≥', reached: 'price <= ?' },
  lastDealBelow: { word: '最新成交价', cmp: '≤', reached: 'price >= ?' },
}

/** Whether an alert of `kind` at `price` is reached by `figure`. */
export const reaches = (kind: AlertKind, price: number, figure: number): boolean => (KINDS[kind].cmp === '≤' ? figure <= price : figure >= price)

export function alertContent(name: string, kind: AlertKind, figure: number, price: number): string {
  const { word, cmp } = KINDS[kind]
  return `${name} ${word} ¥${yuan(figure)}，已达到您设置的 ${cmp} ¥${yuan(price)}`
}

type Fired = { id: number; user_id: number; kind: AlertKind; price: number }

async function notify(db: Db, goodsId: number, fired: Fired[], figure: number, time: number, name?: string): Promise<void> {
  if (!fired.length) return
  // Below before above, then cheapest alert first.
  fired.sort((a, b) => (a.kind === b.kind ? 0 : a.kind === 'lastDealBelow' ? -1 : b.kind === 'lastDealBelow' ? 1 : 0) || a.price - b.price || a.id - b.id)
  const goods = name ?? await goodsNameOf(db, goodsId)
  for (const a of fired) {
    insertMessage(db, { userId: a.user_id, type: 'price_alert', title: '价格提醒', content: alertContent(goods, a.kind, figure, a.price),
      link: LINKS.goodsDetail(goodsId), goodsId }, time)
  }
}

/** Fires the goods' alerts of `kind` that `figure` reaches. */
async function fire(db: Db, goodsId: number, kind: AlertKind, figure: number, time: number, name?: string): Promise<void> {
  const fired = await db.prepare(`UPDATE price_alerts SET online_state = 0, fire_time = ?
      WHERE goods_id = ? AND kind = ? AND online_state = 1 AND ${KINDS[kind].reached} RETURNING id, user_id, kind, price`)
    .all<Fired>(time, goodsId, kind, figure)
  await notify(db, goodsId, fired, figure, time, name)
}

/** Both latest-deal kinds at the latest deal's price `p`, in one statement. */
async function fireLastDeal(db: Db, goodsId: number, p: number, time: number, name?: string): Promise<void> {
  const fired = await db.prepare(`UPDATE price_alerts SET online_state = 0, fire_time = ?
      WHERE goods_id = ? AND online_state = 1 AND ((kind = 'lastDealAbove' AND price <= ?) OR (kind = 'lastDealBelow' AND price >= ?))
      RETURNING id, user_id, kind, price`).all<Fired>(time, goodsId, p, p)
  await notify(db, goodsId, fired, p, time, name)
}

const ALERT_ON = (kind: AlertKind, reached: string) =>
  `EXISTS (SELECT 1 FROM price_alerts WHERE goods_id = ? AND kind = '${kind}' AND online_state = 1 AND ${reached})`

/**
 * Whether a deal reaches any alert, in one statement, as every deal asks it: the latest deal against both
 * latest-deal kinds, and the price of the offer or demand still open after it against its own kind. The
 * latest deal is looked up only when the goods has an alert of those kinds on at all.
 */
const dealProbe = (own: 'lowestOffer' | 'highestDemand' | null) => `SELECT
    ${ALERT_ON('lastDealAbove', `price <= ${LAST_DEAL('?')}`)} AS above, ${ALERT_ON('lastDealBelow', `price >= ${LAST_DEAL('?')}`)} AS below,
    ${own ? ALERT_ON(own, KINDS[own].reached) : '0'} AS own`
const DEAL_PROBES = { lowestOffer: dealProbe('lowestOffer'), highestDemand: dealProbe('highestDemand'), none: dealProbe(null) }

async function dealAlerts(db: Db, goods: number, p: Extract<NewEvent, { kind: 'deal' }>['payload'], time: number): Promise<void> {
  const own = p.left > 0 ? (p.category === 'buy' ? 'lowestOffer' : 'highestDemand') : null
  const hit = (await db.prepare(DEAL_PROBES[own ?? 'none'])
    .get<{ above: unknown; below: unknown; own: unknown }>(...[goods, goods, goods, goods, ...(own ? [goods, p.price] : [])]))!
  // The offer or demand dealt with is still there with what is left of it.
  if (own && hit.own) await fire(db, goods, own, p.price, time, p.name)
  if (!hit.above && !hit.below) return
  const last = (await db.prepare(`SELECT ${LAST_DEAL('?')} AS p`).get<{ p: number }>(goods))!.p
  await fireLastDeal(db, goods, last, time, p.name)
}

/** Events that write an offer's row (left on sale, at its price), and those that write a demand's. */
const OFFER_WRITES = new Set<NewEvent['kind']>(['offer.listed', 'order.placed', 'offer.changed'])
const DEMAND_WRITES = new Set<NewEvent['kind']>(['demand.published', 'demand.changed'])

/** The kinds of event that can fire an alert. */
export const ALERTING: ReadonlySet<NewEvent['kind']> = new Set([...OFFER_WRITES, ...DEMAND_WRITES, 'deal'])

/** The alerts an event can fire, fired on its transaction. */
export async function fireAlerts(db: Db, e: NewEvent): Promise<void> {
  const goods = e.goodsId
  if (goods === null) return
  if (e.kind === 'deal') return dealAlerts(db, goods, e.payload, e.time)
  const kind = OFFER_WRITES.has(e.kind) ? 'lowestOffer' : DEMAND_WRITES.has(e.kind) ? 'highestDemand' : undefined
  const row = e.payload as { price?: number; left?: number; online?: boolean }
  // The row just written counts while it is on line with pieces left.
  if (kind && row.price !== undefined && (row.left ?? 0) > 0 && row.online !== false) await fire(db, goods, kind, row.price, e.time)
}

/** The goods' current figure of `kind`; null without any. */
export async function figureOf(db: Db, goodsId: number, kind: AlertKind): Promise<number | null> {
  const figure = kind === 'lowestOffer' ? LOWEST_OFFER('?') : kind === 'highestDemand' ? HIGHEST_DEMAND('?') : LAST_DEAL('?')
  return (await db.prepare(`SELECT ${figure} AS p`).get<{ p: number | null }>(goodsId))?.p ?? null
}

/**
 * An alert turned on while its condition already holds fires at once: changes alone would never reach
 * it, and the member asked to hear when the price is there.
 */
export async function fireIfMet(db: Db, a: { id: number; goods_id: number; kind: AlertKind; price: number }, now: number): Promise<void> {
  const p = await figureOf(db, a.goods_id, a.kind)
  if (p === null || !reaches(a.kind, a.price, p)) return
  const fired = await db.prepare(`UPDATE price_alerts SET online_state = 0, fire_time = ? WHERE id = ? AND online_state = 1
      RETURNING id, user_id, kind, price`).all<Fired>(now, a.id)
  await notify(db, a.goods_id, fired, p, now)
}
