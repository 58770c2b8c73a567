// The message centre as a projection of the market's events: which member hears of which change, and
// in what words. Each rule gives the messages of one kind of event; `writeMessages` stores them.
import type { Db } from '../db'
import type { EventKind, EventPayloads, NewEvent } from '../events'
import { LINKS } from './links'
import { rowsAtCommit } from '../commit-rows'

/** Hundredths as yuan with two decimals ("12.30"). */
export const yuan = (c: number): string => `${Math.trunc(c / 100)}.${String(c % 100).padStart(2, '0')}`

/** A message to write; the record it tells of where it has one (order, goods, pieces, money in hundredths). */
export interface MessageDraft {
  userId: number
  type: string
  title: string
  content: string
  link: string
  orderId?: number
  goodsId?: number
  pieces?: number
  amount?: number
}

type Rule<K extends EventKind> = (e: NewEvent & { kind: K; payload: EventPayloads[K] }, name: string) => MessageDraft[]

/** The messages of each kind of event; `name` is the event's goods name. */
export const MESSAGE_RULES: { [K in EventKind]?: Rule<K> } = {
  'deal': (e, name) => {
    const p = e.payload
    const record = { orderId: p.orderId, goodsId: e.goodsId!, pieces: p.pieces, amount: p.cost }
    const out: MessageDraft[] = []
    if (p.category === 'sell') {
      out.push({
        userId: p.buyer, type: 'demand_filled', title: p.left === 0 ? '求购已全部成交' : '求购部分成交',
        content: `${name} 成交 ${p.pieces} 件，单价 ¥${yuan(p.price)}${p.left === 0 ? '，已全部成交' : `，还需 ${p.left} 件`}`,
        link: LINKS.purchaseDemands, ...record,
      })
    }
    out.push({ userId: p.seller, type: 'order_sold', title: '商品已成交', content: `您出售的《${name}》已成交 ${p.pieces} 件`, link: LINKS.soldOrder(p.orderId), ...record })
    return out
  },
  'order.shipped': (e, name) => {
    const p = e.payload
    return [{ userId: e.members[0], type: 'order_shipped', title: '卖家已发货', content: `${name} ${p.pieces} 件已发往仓库：${p.courierCompany} ${p.courierCode}`,
      link: LINKS.boughtOrder(p.orderId), orderId: p.orderId, goodsId: e.goodsId!, pieces: p.pieces }]
  },
  'order.received': (e, name) => {
    const p = e.payload
    const record = { orderId: p.orderId, goodsId: e.goodsId!, pieces: p.pieces }
    return [
      { userId: e.members[0], type: 'order_received', title: '仓库已收货', content: `${name} ${p.pieces} 件已到仓库，待入库`, link: LINKS.boughtOrder(p.orderId), ...record },
      { userId: e.members[1] ?? e.members[0], type: 'order_received', title: '仓库已收货', content: `您发出的 ${name} ${p.pieces} 件已到仓库`, link: LINKS.soldOrder(p.orderId), ...record },
    ]
  },
  'order.booked': (e, name) => {
    const p = e.payload
    return [{ userId: e.members[0], type: 'order_done', title: '订单已完成', content: `${name} ${p.pieces} 件已入库到您的仓库库存`,
      link: LINKS.boughtOrder(p.orderId), orderId: p.orderId, goodsId: e.goodsId!, pieces: p.pieces }]
  },
  'send_bill.received': (e, name) => [{ userId: e.members[0], type: 'send_bill', title: '仓库已收货',
    content: `${name} 发货单已收到 ${e.payload.pieces} 件，待仓库确认`, link: LINKS.sendBills, goodsId: e.goodsId!, pieces: e.payload.pieces }],
  'send_bill.booked': (e, name) => [{ userId: e.members[0], type: 'send_bill', title: '发货单已入库',
    content: `${name} ${e.payload.pieces} 件已入库`, link: LINKS.sendBills, goodsId: e.goodsId!, pieces: e.payload.pieces }],
  'send_bill.rejected': (e, name) => [{ userId: e.members[0], type: 'send_bill', title: '发货单已驳回',
    content: `${name} 发货单未通过仓库确认`, link: LINKS.sendBills, goodsId: e.goodsId! }],
  'extract_bill.shipped': (e, name) => [{ userId: e.members[0], type: 'extract_shipped', title: '提货单已发货',
    content: `${name} ${e.payload.pieces} 件已发出：${e.payload.courierCompany} ${e.payload.courierCode}`, link: LINKS.pickUps,
    goodsId: e.goodsId!, pieces: e.payload.pieces }],
  'withdrawal.reviewed': (e) => {
    const p = e.payload
    return [{ userId: e.members[0], type: 'withdrawal', title: p.success ? '提现已通过' : '提现未通过',
      content: `提现 ¥${yuan(p.amount)}${p.success ? ' 已审核通过' : ' 未通过审核，金额已退回余额'}${p.remark !== '' ? `：${p.remark}` : ''}`,
      link: LINKS.withdrawals, amount: p.amount }]
  },
  'quota.audited': (e, name) => {
    const p = e.payload
    return [{ userId: e.members[0], type: 'new_apply', title: p.through ? '新品配额已通过' : '新品配额未通过',
      content: `${name}${p.through ? ` 获配 ${p.quota} 件，请在48小时内支付` : ' 本次申请未获配额'}`, link: LINKS.quotas, goodsId: e.goodsId!,
      ...(p.through ? { pieces: p.quota } : {}) }]
  },
}

/** The goods' name as its messages show it. */
export async function goodsNameOf(db: Db, goodsId: number | null): Promise<string> {
  if (goodsId === null) return ''
  return (await db.prepare('SELECT name FROM goods WHERE id = ?').get<{ name: string }>(goodsId))?.name ?? ''
}

type Stored = MessageDraft & { time: number }

// Written with the commit: a message exists exactly when its change committed.
const MESSAGE_ROWS = rowsAtCommit<Stored>('messages',
  ['user_id', 'type', 'title', 'content', 'link', 'create_time', 'order_id', 'goods_id', 'pieces', 'amount'],
  (m) => [m.userId, m.type, m.title, m.content, m.link, m.time, m.orderId ?? null, m.goodsId ?? null, m.pieces ?? null, m.amount ?? null])

/** A message of the transaction `db` is the handle of, written with its commit. */
export function insertMessage(db: Db, m: MessageDraft, time: number): void {
  db.atCommitGroup(MESSAGE_ROWS, { ...m, time })
}

/** The messages an event gives, written on the event's transaction. */
export async function writeMessages(db: Db, e: NewEvent): Promise<void> {
  const rule = MESSAGE_RULES[e.kind] as Rule<EventKind> | undefined
  if (!rule) return
  const name = e.kind === 'deal' ? e.payload.name : await goodsNameOf(db, e.goodsId)
  for (const m of rule(e, name)) insertMessage(db, m, e.time)
}
