// What the load runners share: a free loopback port, the body of a balance-paid order of one piece, and a
// market to place such orders in (with the message and alert triggers of before, for the baseline).
import { createServer } from 'node:net'
import { createHash, randomBytes } from 'node:crypto'
import { feeCents } from '../model/payment'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { openDb, type Db } from '../server/db'
import type { Ctx } from '../server/context'
import type { UserRow } from '../server/auth'
import { createBuyOrder } from '../server/routes/buying'
import { credit } from '../server/wallet'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const a = s.address()
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0))
    })
  })
}

/** One piece of `offer` paid from the balance, priced as the confirm-order screen prices it. */
export function balanceOrderBody(offer: { id: number; sellPrice: number }, rate: string): string {
  const fee = feeCents(rate, offer.sellPrice)
  return JSON.stringify({
    orderCategory: 'buy', sellId: offer.id, sellAmount: 1, goodsPrice: offer.sellPrice, goodsCost: offer.sellPrice,
    serviceFeeScale: rate, serviceFeeCost: fee, courierMethods: 'common', courierCost: 0,
    orderCost: offer.sellPrice + fee, finalCost: offer.sellPrice + fee, payCategory: 'balance', payType: 'app',
  })
}

/** Orders a load posts over HTTP: each must carry a payment ticket; request i sends `bodies[i]` with `headersFor[i]`. */
export const TICKETED_ORDERS = 40_000

/**
 * Payment tickets for balance-paid order bodies, written straight into the server's database (`target` a
 * SQLite file or a `postgres://` address; the member would get each with his payment password, whose hash is
 * not what a load of orders measures): ticket i pays `orders[i].body` for `orders[i].userId`, valid for an
 * hour. Written in one transaction, several rows a statement.
 */
export async function mintTickets(target: string, orders: readonly { userId: number; body: string }[], now: number): Promise<Record<string, string>[]> {
  const db = await openDb(target, { poolSize: 1 })
  const out: Record<string, string>[] = []
  try {
    await db.tx(async (t) => {
      for (let from = 0; from < orders.length; from += 500) {
        const part = orders.slice(from, from + 500)
        const args: unknown[] = []
        for (const o of part) {
          const ticket = randomBytes(24).toString('base64url')
          out.push({ 'x-pay-ticket': ticket })
          args.push(createHash('sha256').update(ticket).digest('hex'), o.userId, (JSON.parse(o.body) as { finalCost: number }).finalCost, now + 3600)
        }
        await t.prepare(`INSERT INTO pay_tickets (ticket_hash, user_id, amount, purpose, expire_time) VALUES ${part.map(() => "(?, ?, ?, 'buy', ?)").join(', ')}`).run(...args)
      }
    })
  } finally {
    await db.close()
  }
  return out
}

// ---------------------------------------------------------------- order creation, events against triggers


/**
 * The message and alert triggers the market ran before its events (migration 940), re-created as they
 * were: the baseline order creation is measured against, with `emit` switched off.
 */
export async function recreateTriggers(db: Db): Promise<void> {
  const file = join(import.meta.dirname, '..', 'server', 'migrations', `940_messages_alerts${db.engine === 'pg' ? '.pg' : ''}.sql`)
  const text = readFileSync(file, 'utf8')
  const from = db.engine === 'pg' ? text.indexOf('CREATE FUNCTION money_text') : text.indexOf('CREATE TRIGGER')
  await db.exec(text.slice(from))
}

export interface Market { buyers: UserRow[]; offers: { id: number; sellPrice: number }[] }

/**
 * `lanes` buyers, each buying from an offer of his own seller, over `goods` goods; every buyer with
 * money for a long run and every seller with a million pieces in the warehouse. Fee rate 0.004.
 */
export async function benchMarket(db: Db, now: number, lanes: number, goods = 1): Promise<Market> {
  await db.prepare(`INSERT INTO config_values (code, value) VALUES ('buy_service_fee_scale', '0.004') ON CONFLICT DO NOTHING`).run()
  await db.prepare(`INSERT INTO users (phone, nickname, is_operator, create_time) VALUES ('10000000000', '运营', 1, ?) ON CONFLICT DO NOTHING`).run(now)
  const goodsIds: number[] = []
  for (let g = 0; g < goods; g++) {
    goodsIds.push((await db.prepare(`INSERT INTO goods (name, create_time) VALUES (?, ?)`).run(`测速商品${g}`, now)).lastInsertRowid)
  }
  const market: Market = { buyers: [], offers: [] }
  for (let i = 0; i < lanes; i++) {
    const user = async (name: string) => (await db.prepare('INSERT INTO users (phone, nickname, create_time) VALUES (?, ?, ?)')
      .run(`1${String(5e9 + i * 2 + (name === 'b' ? 0 : 1)).padStart(10, '0')}`, `${name}${i}`, now)).lastInsertRowid
    const buyer = await user('b')
    const seller = await user('s')
    await credit(db, buyer, 9_000_000_000, '测速充值', 'test', '', now)
    const g = goodsIds[i % goods]
    await db.prepare('INSERT INTO goods_inventory (user_id, goods_id, platform_inventory, create_time) VALUES (?, ?, 1000000, ?)').run(seller, g, now)
    const offer = (await db.prepare('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, create_time) VALUES (?, ?, 20000, 1000000, ?)')
      .run(seller, g, now)).lastInsertRowid
    // Some market around it: other offers and demands.
    for (let k = 0; k < 10; k++) {
      await db.prepare('INSERT INTO goods_sell (user_id, goods_id, sell_price, sell_total, create_time) VALUES (?, ?, ?, 5, ?)').run(seller, g, 20000 + k * 10, now)
      await db.prepare(`INSERT INTO goods_buy (user_id, goods_id, buy_price, buy_total, residue_buy_total, residue_order_cost, online_state, state, create_time)
        VALUES (?, ?, ?, 5, 5, ?, 1, 'end', ?)`).run(buyer, g, 15000 + k * 10, (15000 + k * 10) * 5, now)
    }
    market.buyers.push((await db.prepare('SELECT * FROM users WHERE id = ?').get<UserRow>(buyer))!)
    market.offers.push({ id: offer, sellPrice: 20000 })
  }
  return market
}

/** One balance-paid order of one piece by lane `i`, through the trade step the order route runs. */
export async function placeOrder(ctx: Ctx, market: Market, i: number): Promise<void> {
  const body = JSON.parse(balanceOrderBody(market.offers[i], '0.004')) as Parameters<typeof createBuyOrder>[2]
  await createBuyOrder(ctx, market.buyers[i], body)
}
