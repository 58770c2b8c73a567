// The client screens a message opens: registry paths, with the record's query where the screen takes one.
export const LINKS = {
  goodsDetail: (goodsId: number) => `src/pages/index/GoodsDetail?id=${goodsId}`,
  purchaseDemands: 'src/pages/my/purchase_demand',
  /** A bought order, as its buyer follows it. */
  boughtOrder: (orderId: number) => `src/pages/input/obtain?id=${orderId}`,
  /** An order, as its seller follows it. */
  soldOrder: (orderId: number) => `src/pages/output/orderDetail?id=${orderId}`,
  sendBills: 'src/pages/my/to_warehouse',
  pickUps: 'src/pages/my/take_delivery_of_goods',
  withdrawals: 'src/pages/my/carry_away_money_list',
  quotas: 'src/pages/my/new',
} as const
