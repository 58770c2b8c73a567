// What the load runners share: a free loopback port, and the body of a balance-paid order of one piece.
import { createServer } from 'node:net'
import { feeCents } from '../model/payment'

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
