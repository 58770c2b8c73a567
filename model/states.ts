// Enumerations of the records, and the labels that more than one screen shows for them. Labels that
// one screen alone shows live with that screen.

export const OrderState = {
  waitPay: 'wait_pay',
  waitSend: 'wait_send',
  waitReceive: 'wait_receive',
  waitConfirm: 'wait_confirm',
  end: 'end',
  cancel: 'cancel',
} as const
export type OrderState = (typeof OrderState)[keyof typeof OrderState]

/** `state` filter of order lists that lists every state (the empty text does the same). */
export const ALL_STATES = 'all'

export const CourierMethod = {
  common: 'common',
  sfStandard: 'sf_standard',
  sfSpecial: 'sf_special',
} as const
export type CourierMethod = (typeof CourierMethod)[keyof typeof CourierMethod]

export const COURIER_LABELS: Readonly<Record<CourierMethod, string>> = {
  common: '普通快递',
  sf_standard: '顺丰标快',
  sf_special: '顺丰特快',
}

/** Label of a courier method; "" for any other value. */
export function courierLabel(method: unknown): string {
  return typeof method === 'string' && Object.hasOwn(COURIER_LABELS, method)
    ? COURIER_LABELS[method as CourierMethod]
    : ''
}

export const SendBillState = {
  waitReceive: 'wait_receive',
  waitConfirm: 'wait_confirm',
  endConfirm: 'end_confirm',
  rejectConfirm: 'reject_confirm',
} as const
export type SendBillState = (typeof SendBillState)[keyof typeof SendBillState]

export const ExtractBillState = {
  waitSend: 'wait_send',
  waitReceive: 'wait_receive',
  end: 'end',
} as const
export type ExtractBillState = (typeof ExtractBillState)[keyof typeof ExtractBillState]

export const AuditState = {
  wait: 'wait',
  through: 'through',
  reject: 'reject',
} as const
export type AuditState = (typeof AuditState)[keyof typeof AuditState]

/** Payment categories sent with orders and payments. */
export const PayCategory = {
  balance: 'balance',
  aliPay: 'aliPay',
  wxPay: 'wxPay',
} as const
export type PayCategory = (typeof PayCategory)[keyof typeof PayCategory]

function lookup(table: Readonly<Record<string, string>>, key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(table, key) ? table[key] : ''
}

/** Buyer's view of an order state: badge of the buying tab and title of the order screen; "" for others. */
const BUYER_ORDER_LABELS: Readonly<Record<string, string>> = {
  wait_send: '卖家待发货',
  wait_receive: '仓库待收货',
  wait_confirm: '仓库待入库',
  end: '已完成',
}
export function buyerOrderLabel(state: unknown): string {
  return lookup(BUYER_ORDER_LABELS, state)
}

/** Buyer's text for the own-held part of an order ("自有部分"); "" for other states. */
const BUYER_SELF_PART_LABELS: Readonly<Record<string, string>> = { ...BUYER_ORDER_LABELS, end: '仓库已完成' }
export function buyerSelfPartLabel(state: unknown): string {
  return lookup(BUYER_SELF_PART_LABELS, state)
}

/** Seller's order-list label; "待确认" only where the list shows it (the sales hub). */
const SELLER_ORDER_LABELS: Readonly<Record<string, string>> = {
  wait_pay: '待支付',
  wait_send: '待发货',
  wait_receive: '待收货',
  end: '完成',
  cancel: '取消',
}
export function sellerOrderLabel(state: unknown, opts: { showWaitConfirm?: boolean } = {}): string {
  if (state === OrderState.waitConfirm) return opts.showWaitConfirm ? '待确认' : ''
  return lookup(SELLER_ORDER_LABELS, state)
}
