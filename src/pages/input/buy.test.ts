/*
 * Checks the buying tab through the requests it sends and the rows it shows, then the order detail
 * that a tapped row opens. A row goes from the server reply through the time formatting into the
 * list, and from there inside the page query to the detail screen. The detail's wording is tested
 * straight on `orderLines`, without a phone.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone, type RecordedRequest } from '@/app/test-phone'
import { decodeRecord } from '@/platform'
import type buyTab from './buy'
import type obtainScreen from './obtain'
import { orderLines } from '@/model/orders'
import type { OrderRow } from '@/model/records'

type Tab = ReturnType<typeof buyTab>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

/**
 * `rows` decides the reply from each request's query, so a test can answer page 2 differently from
 * page 1. `queries` reads the recorded requests when called, so it also covers those sent after
 * opening. The stored id 5 is what ends up as `buyUserId`.
 */
async function openTab(rows: (q: URLSearchParams) => unknown[] = () => []) {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 5 }) } })
  phone.reply('GET', '/goodsOrder/queryJoinUserAndGoods', (r: RecordedRequest) => ok(rows(new URLSearchParams(r.query))))
  const page = await phone.open<Tab>('src/pages/input/buy')
  const queries = () => phone.sent('/goodsOrder/queryJoinUserAndGoods').map((r) => new URLSearchParams(r.query))
  return { phone, page, queries }
}

describe('buying tab', () => {
  it('opens on "卖家待发货" with the list query in order, and lists every state under "全部"', async () => {
    const { phone, page, queries } = await openTab()
    // The whole query is compared as text, so the order of the parameters counts too.
    expect(phone.sent('/goodsOrder/queryJoinUserAndGoods')[0].query).toBe(
      'limit=10&page=1&goodsName=&orderCategory=buy&state=wait_send&sortField=create_time&buyUserId=5',
    )
    page.changeTab(0)
    await phone.settle()
    expect(queries()[1].get('state')).toBe('all')
    await phone.open('src/pages/input/obtain', { info: {} })
    await phone.back()
    // Coming back from the detail sends no third request: the list loads on opening and on
    // actions, not each time it is shown again.
    expect(queries()).toHaveLength(2)
  })

  it('reloads page 1 on every keystroke of the search with the text typed so far', async () => {
    const { phone, page, queries } = await openTab()
    // Moves the pager on to page 2 first, so the searches below show that typing returns it to
    // page 1.
    await phone.reachBottom()
    // The second text follows without waiting for the first reply, and both still send their own
    // request for page 1.
    for (const text of ['龙', '龙币']) page.onSearch(text)
    await phone.settle()
    expect(queries().map((q) => [q.get('page'), q.get('goodsName')])).toEqual([['1', ''], ['2', ''], ['1', '龙'], ['1', '龙币']])
  })

  it('shows times as text, the state badge and "匿名卖家", and opens the detail with the row', async () => {
    // Times are in seconds, and 1629087888 is 2021-08-16 12:24:48 at UTC+8. The price is in
    // hundredths, so 1250 shows as ￥12.50. There is no `receiveTime` and no seller name, which
    // covers the two fallbacks.
    const row = { id: 1, state: 'wait_receive', createTime: 1629087888, sendTime: 1629087888, goodsPrice: 1250, sellAmount: 2 }
    const { phone, page } = await openTab((q) => (q.get('page') === '1' ? [row] : [{ ...row, id: 2, state: 'cancel' }]))
    await phone.reachBottom()
    const [a, b] = page.state.order_list
    expect([a.createTime, a.sendTime, a.receiveTime, page.priceText(a), page.sellerName(a)])
      .toEqual(['2021-08-16 12:24:48', '2021-08-16 12:24:48', undefined, '￥12.50', '匿名卖家'])
    // 'cancel' has no label for the buyer, so `badgeOf` gives no badge at all rather than an empty
    // one.
    expect([page.badgeOf(a.state), page.badgeOf(b.state)]).toEqual([{ label: '仓库待收货', tone: 'orange' }, undefined])
    page.openOrder(a)
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/input/obtain')
    const detail = phone.top<ReturnType<typeof obtainScreen>>()
    // The detail gets the row as it stood in the list, with the times already turned into text, so
    // it must not format them a second time.
    expect(detail.state.info).toEqual(decodeRecord(phone.topEntry()!.query.info))
    expect(detail.state.info.createTime).toBe('2021-08-16 12:24:48')
  })
})

describe('order detail lines', () => {
  // Courier data and both times are present in all cases, so whatever a case leaves out was hidden
  // because of its stock split or state, not because the data was missing.
  const base = { goodsCost: 1000, serviceFeeCost: 4, courierCost: 800, orderCost: 1804, courierMethods: 'sf_standard',
    courierCompany: '顺丰', courierCode: 'SF1', sendTime: '2021-08-16 12:24:48', receiveTime: '2021-08-17 09:00:00' }
  // The stock split picks the title: 3 and 0 is all in the warehouse, 2 and 3 is part in hand, 0
  // and 5 is all in hand. Courier fee and courier appear as soon as there are own pieces to ship,
  // and `transferQty` is the warehouse share of a split order, here 2.
  it.each([
    [
      'all 3 pieces in the warehouse, waiting for the seller',
      { platformInventory: 3, selfInventory: 0, state: 'wait_send', sellUserNickName: '老王' },
      { titleLeft: '全部数量在仓库', stateTitle: '卖家待发货', showCourierFee: false, warehousePart: '', transferQty: undefined,
        selfPart: '无', courier: undefined, sendTime: undefined, receiveTime: undefined, sellerName: '老王' },
    ],
    [
      'a split order of 2 + 3 on its way to the warehouse',
      { platformInventory: 2, selfInventory: 3, state: 'wait_receive' },
      { titleLeft: '部分数量在手里', stateTitle: '仓库待收货', showCourierFee: true, warehousePart: '已转仓', transferQty: 2,
        selfPart: '仓库待收货', courier: { method: '顺丰标快', company: '顺丰', code: 'SF1' }, sendTime: base.sendTime,
        receiveTime: base.receiveTime, sellerName: '匿名卖家' },
    ],
    [
      '5 own pieces, completed',
      { platformInventory: 0, selfInventory: 5, state: 'end' },
      { titleLeft: '全部数量在手里', stateTitle: '已完成', showCourierFee: true, warehousePart: '无', transferQty: undefined,
        selfPart: '仓库已完成', courier: { method: '顺丰标快', company: '顺丰', code: 'SF1' } },
    ],
  ])('%s', (_name, order, want) => {
    expect(orderLines({ id: 1, ...base, ...order } as OrderRow)).toMatchObject(want)
  })

  it('shows an absent amount as empty and a zero amount as ￥0.00', async () => {
    const phone = createTestPhone({ storage: { token: 't' } })
    const detail = await phone.open<ReturnType<typeof obtainScreen>>('src/pages/input/obtain', { info: { id: 1, courierCost: 0 } })
    // `goodsCost` is missing from the row and `courierCost` is 0, so a plain truthiness test in
    // `money` would wrongly blank the second.
    expect([detail.money(detail.state.info.goodsCost), detail.money(detail.state.info.courierCost)]).toEqual(['', '￥0.00'])
  })
})
