// For any run of trade moves through the routes, the messages and the fired alerts are what the rules say
// for the events the moves wrote. The rules are modelled here from the figures themselves (lowest offer,
// highest demand, latest deal after each event), not from the row each check looks at.
import { afterEach, expect, it } from 'vitest'
import fc from 'fast-check'
import { testServer, type TestServer } from '../testing'
import { after, type MarketEvent } from '../events'
import { reaches, type AlertKind } from './alerts'

/**
 * Holds the server of the current run. The property closes and replaces it at the start of each
 * run, and afterEach closes the last one, also when an assertion threw halfway.
 */
let s: TestServer | undefined
afterEach(async () => {
  await s?.close()
  s = undefined
})

const KINDS: AlertKind[] = ['lowestOffer', 'highestDemand', 'lastDealAbove', 'lastDealBelow']

/**
 * The ranges are small so that moves meet: two goods, four prices (100 to 400), at most three
 * pieces. 'alert' stands twice among eight kinds, so about a quarter of the moves create one.
 * `pick` is reduced later to an index into whatever rows are open at that moment.
 */
const move = fc.record({
  kind: fc.constantFrom('list', 'buy', 'off', 'demand', 'sellInto', 'demandSwitch', 'alert', 'alert'),
  goods: fc.nat(1),
  price: fc.integer({ min: 1, max: 4 }).map((n) => n * 100),
  pieces: fc.integer({ min: 1, max: 3 }),
  pick: fc.nat(20),
  alertKind: fc.constantFrom(...KINDS),
  alerter: fc.nat(1),
})
type Move = typeof move extends fc.Arbitrary<infer T> ? T : never

/**
 * An alert fires once: `on` goes false and `fired` takes the time in the same step, so `fired`
 * stays null exactly as long as the alert is on.
 */
interface Alert { id: number; user: number; goods: number; kind: AlertKind; price: number; on: boolean; fired: number | null }
/**
 * An event brings its own time; a new alert needs one beside it because it may fire at the moment
 * it is made.
 */
type Step = { event: MarketEvent } | { alert: Alert; time: number }
type Expected = { user: number; type: string; goods: number | null; time: number }

/** The messages and alert states the rules give for the steps, in order. */
function model(steps: Step[]): { messages: Expected[]; alerts: Alert[] } {
  // Sold-out and offline entries stay in the maps, since a later change can bring them back;
  // `figure` filters them out when it reads.
  const offers = new Map<number, { goods: number; price: number; left: number; online: boolean }>()
  const demands = new Map<number, { goods: number; price: number; left: number; online: boolean }>()
  const lastDeal = new Map<number, number>()
  const alerts: Alert[] = []
  const messages: Expected[] = []
  // Computes a figure afresh from the maps. With offers at 200 (none left) and 300 (one left,
  // online) the lowest offer is 300. Undefined means there is no figure yet, and then no alert can
  // fire.
  const figure = (goods: number, kind: AlertKind): number | undefined => {
    if (kind === 'lowestOffer') {
      const p = [...offers.values()].filter((o) => o.goods === goods && o.online && o.left > 0).map((o) => o.price)
      return p.length ? Math.min(...p) : undefined
    }
    if (kind === 'highestDemand') {
      const p = [...demands.values()].filter((d) => d.goods === goods && d.online && d.left > 0).map((d) => d.price)
      return p.length ? Math.max(...p) : undefined
    }
    return lastDeal.get(goods)
  }
  const rank = (k: AlertKind) => (k === 'lastDealBelow' ? 1 : k === 'lastDealAbove' ? 2 : 0)
  // With `only`, just that alert is checked, as when it is created; otherwise all alerts are, as
  // after an event.
  const fire = (time: number, only?: Alert) => {
    // The undefined test must come before `reaches`, which needs a number to compare.
    const hit = (only ? [only] : alerts).filter((a) => a.on && figure(a.goods, a.kind) !== undefined && reaches(a.kind, a.price, figure(a.goods, a.kind)!))
    // The order counts, because the messages are compared as an ordered list. If one deal sets off
    // lastDealAbove 100, lastDealBelow 300 and lastDealBelow 200, the messages come as below 200,
    // below 300, above 100; equal prices go by alert id.
    hit.sort((a, b) => rank(a.kind) - rank(b.kind) || a.price - b.price || a.id - b.id)
    for (const a of hit) {
      a.on = false
      a.fired = time
      messages.push({ user: a.user, type: 'price_alert', goods: a.goods, time })
    }
  }
  for (const step of steps) {
    if ('alert' in step) {
      alerts.push(step.alert)
      // A new alert is held against the figures already there, so a deal made before it can fire
      // it at once.
      fire(step.time, step.alert)
      continue
    }
    const e = step.event
    const goods = e.goodsId!
    switch (e.kind) {
      case 'offer.listed': offers.set(e.payload.offerId, { goods, price: e.payload.price, left: e.payload.left, online: true }); break
      case 'offer.changed': offers.set(e.payload.offerId, { goods, price: e.payload.price, left: e.payload.left, online: e.payload.online }); break
      // Only the flag changes; price and pieces left stay as the last event gave them.
      case 'offer.off': offers.get(e.payload.offerId)!.online = false; break
      case 'demand.published': demands.set(e.payload.demandId, { goods, price: e.payload.price, left: e.payload.left, online: true }); break
      case 'demand.changed': demands.set(e.payload.demandId, { goods, price: e.payload.price, left: e.payload.left, online: e.payload.online }); break
      case 'deal': {
        const p = e.payload
        // `sellId` names an offer when the category is 'buy' and a demand when it is 'sell', so
        // the category decides which map loses the piece.
        const on = p.category === 'buy' ? offers : demands
        // The remaining pieces are taken from the event, not counted down here. At 0 the entry
        // drops out of the lowest offer or highest demand before `fire` looks.
        on.get(p.sellId)!.left = p.left
        lastDeal.set(goods, p.price)
        // For a sale into a demand the buyer's message comes before the seller's; a plain purchase
        // gives only the seller's.
        if (p.category === 'sell') messages.push({ user: p.buyer, type: 'demand_filled', goods, time: e.time })
        messages.push({ user: p.seller, type: 'order_sold', goods, time: e.time })
        break
      }
    }
    // Runs after the switch, so alerts see the figures the event left behind and their messages
    // follow the deal's own.
    fire(e.time)
  }
  return { messages, alerts }
}

it('messages and fired alerts follow the rules for the events of any run of trade moves', async () => {
  // Summed over all runs and checked at the end, so the test can't pass on runs in which nothing
  // fired or sold.
  const reached = { fired: 0, sold: 0, filled: 0 }
  await fc.assert(fc.asyncProperty(fc.array(move, { minLength: 1, maxLength: 24 }), async (moves: Move[]) => {
    await s?.close()
    s = await testServer()
    const srv = s
    const ins = srv.db.prepare('INSERT INTO config_values (code, value) VALUES (?, ?)')
    // The order bodies below send a service fee of 0 and a final cost equal to the price, so the
    // fee scales are set to 0 to agree with them.
    for (const code of ['buy_service_fee_scale', 'sell_service_fee_scale', 'goods_buy_service_scale']) await ins.run(code, '0')
    const buyer = await srv.createUser({ balance: 100_000_000 })
    const seller = await srv.createUser()
    const alerters = [await srv.createUser(), await srv.createUser()]
    const goods = [await srv.createGoods({ name: '甲' }), await srv.createGoods({ name: '乙' })]
    for (const g of goods) {
      // Stock can't run out: 24 moves of at most 3 pieces need 72, far below 1000.
      await srv.db.prepare('INSERT INTO goods_inventory (user_id, goods_id, self_inventory, create_time) VALUES (?, ?, 1000, ?)').run(seller.id, g, srv.ctx.now())
    }
    // Offers are listed only while online, but demands also while offline, so that demandSwitch
    // can find one to put back online. ORDER BY id makes `pick` choose the same row when a run is
    // replayed.
    const open = async (table: 'goods_sell' | 'goods_buy', g: number) => (await srv.db.prepare(table === 'goods_sell'
      ? 'SELECT id, sell_price AS price FROM goods_sell WHERE goods_id = ? AND online_state = 1 AND sold_total < sell_total ORDER BY id'
      : "SELECT id, buy_price AS price, online_state AS online FROM goods_buy WHERE goods_id = ? AND state = 'end' AND residue_buy_total > 0 ORDER BY id")
      .all<{ id: number; price: number; online?: number }>(g))
    const steps: Step[] = []
    let seen = 0
    // Appends the events written since the last call; `seen` keeps the last seq read, so no event
    // enters the steps twice.
    const collect = async () => {
      for (const event of await after(srv.db, seen, { limit: 1000 })) {
        steps.push({ event })
        seen = event.seq
      }
    }
    const made: number[] = [0, 0]
    let t = srv.ctx.now()
    for (const m of moves) {
      // Each move gets its own second count, 10 after the last, so a message or alert stamped with
      // another move's time shows up in the comparison.
      srv.setNow((t += 10))
      const g = goods[m.goods]
      if (m.kind === 'list') {
        await srv.api('POST', '/goodsSell', { token: seller.token, body: { goodsId: g, sellTotal: m.pieces, sellPrice: m.price, onlineState: true } })
      } else if (m.kind === 'buy' || m.kind === 'off') {
        const list = await open('goods_sell', g)
        // Pick 7 with three open offers gives index 1. Math.max keeps the divisor at 1 for an
        // empty list, where the index is 0 and `o` is undefined, so the move does nothing. In the
        // fixed example the last buy has pick 1 and takes the 400 offer, as the 200 one still has
        // a piece left at index 0.
        const o = list[m.pick % Math.max(1, list.length)]
        if (o && m.kind === 'buy') {
          await srv.api('POST', '/goodsOrder', { token: buyer.token, pay: 'buy', body: { orderCategory: 'buy', sellId: o.id, sellAmount: 1, goodsPrice: o.price,
            goodsCost: o.price, serviceFeeCost: 0, serviceFeeScale: 0, courierCost: 0, courierMethods: 'common', orderCost: o.price,
            finalCost: o.price, payCategory: 'balance', payType: 'app' } })
        } else if (o) await srv.api('POST', `/goodsSell/${o.id}/unOnline`, { token: seller.token })
      } else if (m.kind === 'demand') {
        const cost = m.price * m.pieces
        await srv.api('POST', '/goodsBuy', { token: buyer.token, pay: 'demand', body: { goodsId: g, buyPrice: m.price, buyTotal: m.pieces,
          goodsCost: cost, serviceCost: 0, orderCost: cost, payCategory: 'balance', payType: 'app' } })
      } else if (m.kind === 'sellInto' || m.kind === 'demandSwitch') {
        const list = await open('goods_buy', g)
        const d = list[m.pick % Math.max(1, list.length)]
        // A sellInto that picks an offline demand fails this test and goes to the next branch,
        // which puts the demand online instead.
        if (d && m.kind === 'sellInto' && d.online) {
          await srv.api('POST', '/goodsOrder', { token: seller.token, body: { orderCategory: 'sell', sellId: d.id, sellAmount: 1, goodsPrice: d.price,
            goodsCost: d.price, orderCost: d.price, finalCost: d.price, serviceFeeCost: 0, payCategory: 'balance' } })
        } else if (d) await srv.api('POST', `/goodsBuy/${d.id}/${d.online ? 'unOnline' : 'online'}`, { token: buyer.token })
      } else if (made[m.alerter] < 20) {
        // Earlier events must enter the steps before the alert does. Otherwise the model would
        // check the new alert against old figures and then let events from before its creation
        // fire it.
        await collect()
        const u = alerters[m.alerter]
        const r = await srv.api('POST', '/priceAlert', { token: u.token, body: { goodsId: g, kind: m.alertKind, price: m.price } })
        expect(r.code).toBe(200)
        // Counts per alerter; after 20 alerts further alert moves are skipped, because each
        // request made here must answer 200.
        made[m.alerter]++
        steps.push({ time: t, alert: { id: r.data.id, user: u.id, goods: g, kind: m.alertKind, price: m.price, on: true, fired: null } })
      }
    }
    await collect()

    const want = model(steps)
    // Reads the whole table without a filter, so a surplus message or one of another type fails
    // the test just as a missing one does.
    const got = await srv.db.prepare(`SELECT user_id AS "user", type, goods_id AS goods, create_time AS "time" FROM messages ORDER BY id`).all<Expected>()
    expect(got).toEqual(want.messages)
    const alerts = await srv.db.prepare('SELECT id, online_state AS "on", fire_time AS fired FROM price_alerts ORDER BY id').all<{ id: number; on: number; fired: number | null }>()
    // The model keeps alerts in the order they were made, which lines up with ORDER BY id; its
    // boolean is turned into the 1 or 0 the column holds.
    expect(alerts).toEqual(want.alerts.map((a) => ({ id: a.id, on: a.on ? 1 : 0, fired: a.fired })))
    reached.fired += want.alerts.filter((a) => a.fired !== null).length
    reached.sold += want.messages.filter((m) => m.type === 'order_sold').length
    reached.filled += want.messages.filter((m) => m.type === 'demand_filled').length
  }), {
    numRuns: 25,
    // One run that surely reaches each rule: a demand filled, an offer bought, every kind of alert fired.
    examples: [[[
      { kind: 'alert', alertKind: 'highestDemand', price: 300 }, { kind: 'demand', price: 300, pieces: 2 }, { kind: 'sellInto' },
      { kind: 'alert', alertKind: 'lowestOffer', price: 200 }, { kind: 'list', price: 200, pieces: 2 }, { kind: 'buy' },
      { kind: 'alert', alertKind: 'lastDealAbove', price: 100 }, { kind: 'alert', alertKind: 'lastDealBelow', price: 400 },
      { kind: 'list', price: 400, pieces: 1 }, { kind: 'buy', pick: 1 },
    ].map((m) => ({ goods: 0, price: 100, pieces: 1, pick: 0, alertKind: 'lowestOffer' as AlertKind, alerter: 0, ...m }) as Move)]],
  })
  // The runs did reach what the rules are about.
  expect(Object.values(reached).every((n) => n > 0), JSON.stringify(reached)).toBe(true)
}, 120_000)
