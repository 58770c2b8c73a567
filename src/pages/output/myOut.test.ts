/*
 * Drives the sales hub on a test phone and compares its state with the requests it sends. The
 * clock is fixed, so figures that depend on the current time stay stable. The cases cover loading
 * and paging of the three lists, the own-stock popup, the stored tab flag, row replacement by
 * event and taking an offer off sale.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type createPage from './myOut'
import { sellRow } from '@/model/selling'

/** Reply rows as the server sends them. */
type Row = Record<string, unknown>
type Hub = ReturnType<typeof createPage>

const ok = (data: unknown, count?: number) => ({ code: 200, msg: 'ok', data, count })
const NOW = Date.UTC(2024, 2, 1)
const DAY = 86400
const HUB = 'src/pages/output/myOut'

/**
 * Scripts the replies the hub needs, with user 7 logged in. The stock rows and extra storage
 * entries vary by test; the order list has one row and the sell list is empty unless a test
 * replaces them.
 */
function phoneWith(stock: Row[] = [], opts: { storage?: Record<string, string> } = {}) {
  const phone = createTestPhone({ now: NOW, storage: { token: 't', userinfo: JSON.stringify({ id: 7 }), ...opts.storage } })
  phone.reply('GET', '/goodsInventory', ok(stock))
  phone.reply('GET', '/goodsOrder/queryJoinUserAndGoods', ok([{ id: 1, state: 'wait_send', createTime: 1629087888 }]))
  phone.reply('GET', '/goodsSell/queryJoinGoodsAndUser', ok([]))
  phone.reply('POST', '/goodsOrder/count', ok({ wait_send: 2, wait_receive: 1, total: 3 }))
  return phone
}

const queryOf = (phone: ReturnType<typeof createTestPhone>, path: string) => phone.sent(path).map((r) => r.query)

describe('sales hub', () => {
  it('loads stock and orders on load with the exact queries, derives the row figures and fills the badges', async () => {
    // Sent in 93.5 days before the fixed clock; the expected balance of -3.50 is 90 minus 93.5.
    const sentIn = Math.floor(NOW / 1000) - 93.5 * DAY
    const phone = phoneWith([
      { inventoryId: 1, name: 'a', newState: true, sendPrice: 1000, earliestSendBillsTime: sentIn },
      { inventoryId: 2, name: 'b', newState: false, costPrice: 1250, buyPrice: 900, platformInventory: 3 },
      { inventoryId: 3, name: 'c', newState: true, buyPrice: 805, sendPrice: 1000 },
    ])
    const hub = await phone.open<Hub>(HUB)
    expect(queryOf(phone, '/goodsInventory')).toEqual(['limit=10&page=1&searchKey=&sortField=GI.create_time'])
    expect(queryOf(phone, '/goodsOrder/queryJoinUserAndGoods')).toEqual(['limit=10&page=1&goodsName=&state=&sellUserId=7&sortField=create_time'])
    // The sell list is not loaded until its tab is opened.
    expect(phone.sent('/goodsSell/queryJoinGoodsAndUser')).toHaveLength(0)
    const [a, b, c] = hub.state.saveList
    expect([a.balanceTime, a.avaPrice, a.platformInventory, a.selfInventory]).toEqual(['-3.50', '10.00', 0, 0])
    expect('balanceTime' in b).toBe(false)
    // Row b is not new and shows its cost price 1250 although buyPrice is 900. Row c is new and
    // shows buyPrice 805 ahead of sendPrice 1000, while row a has only sendPrice to show.
    expect([b.avaPrice, c.avaPrice]).toEqual(['12.50', '8.05'])
    // The reply gives seconds; 1629087888 is 04:24:48 UTC, so the expected text is in UTC+8.
    expect(hub.state.orderList[0].createTime).toBe('2021-08-16 12:24:48')
    expect(phone.sent('/goodsOrder/count')[0].json).toEqual({ orderCategory: 'sell', state: 'wait_send,wait_receive' })
    expect(hub.state.badges).toEqual({ waitSend: 2, waitReceive: 1 })
  })

  it('asks for the on-sale list with the trailing-blank parameter, one more page per tap while it is empty', async () => {
    const phone = phoneWith()
    const hub = await phone.open<Hub>(HUB)
    hub.changeTab(1)
    await phone.settle()
    hub.changeTab(0)
    // The list is still empty, so opening the tab loads again, and as the counter already stands
    // at 1 the request is for page 2.
    hub.changeTab(1)
    await phone.settle()
    expect(queryOf(phone, '/goodsSell/queryJoinGoodsAndUser')).toEqual([
      'limit=10&page=1&goodsName=&onlineState=&userId=7&sortField=create_time&sellTotal%20=0',
      'limit=10&page=2&goodsName=&onlineState=&userId=7&sortField=create_time&sellTotal%20=0',
    ])
    // Filter 2 is false. Changing it sets the counter to 0, so the query starts at page 1 again.
    hub.changeSellTab(2)
    await phone.settle()
    expect(queryOf(phone, '/goodsSell/queryJoinGoodsAndUser')[2]).toContain('page=1&goodsName=&onlineState=false')
  })

  // Zero and empty input are refused for either operation. The upper limit is tested with type 1,
  // where 6 exceeds the own stock of 5.
  it.each([
    { type: 0 as const, num: 0, toast: '请选择数量' },
    { type: 1 as const, num: '', toast: '请选择数量' },
    { type: 1 as const, num: 6, toast: '超过库存数量' },
  ])('own-stock popup refuses $num for operation $type with "$toast" and sends nothing', async ({ type, num, toast }) => {
    const phone = phoneWith([{ inventoryId: 4, selfInventory: 5 }])
    const hub = await phone.open<Hub>(HUB)
    hub.openPopup(hub.state.saveList[0], type)
    hub.state.popup.num = num
    await hub.submitPopup()
    expect(phone.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(phone.requests.filter((r) => r.method === 'POST' && r.path.startsWith('/goodsInventory'))).toHaveLength(0)
    expect(hub.state.popup.show).toBe(true)
  })

  it('reduces by exactly the own stock, adds on top, and keeps the figures when the server refuses', async () => {
    const phone = phoneWith([{ inventoryId: 4, selfInventory: 5 }])
    phone.reply('POST', '/goodsInventory/4/subSelfInventory/5', ok(null))
    phone.reply('POST', '/goodsInventory/4/addSelfInventory/2', ok(null))
    phone.reply('POST', '/goodsInventory/4/addSelfInventory/3', { code: 400, msg: '不行', data: null })
    const hub = await phone.open<Hub>(HUB)
    const row = () => hub.state.saveList[0]
    hub.openPopup(row(), 1)
    expect(hub.state.popup.num).toBe(1)
    hub.minus()
    expect(phone.lastToast()).toMatchObject({ title: '不能再少了', icon: 'error' })
    expect(hub.state.popup.num).toBe(1)
    // Typed input arrives as text. Taking 5 from 5 is allowed and must leave the number 0.
    hub.state.popup.num = '5'
    await hub.submitPopup()
    expect(phone.lastRequest().body).toBe('{}')
    expect([row().selfInventory, hub.state.popup.show]).toEqual([0, false])
    hub.openPopup(row(), 0)
    // The popup opens at 1, so one step up sends 2, and 0 + 2 leaves 2 in stock.
    hub.plus()
    await hub.submitPopup()
    expect(row().selfInventory).toBe(2)
    hub.openPopup(row(), 0)
    hub.state.popup.num = 3
    // Not awaited, since the server refuses this call; settling lets the reply arrive. The stock
    // must stay at 2 and the popup open, so the user can try again.
    void hub.submitPopup()
    await phone.settle()
    expect([row().selfInventory, hub.state.popup.show, phone.lastToast().title]).toEqual([2, true, '不行'])
    // Typed text stays one path segment.
    hub.state.popup.num = '1/2'
    void hub.submitPopup()
    await phone.settle()
    expect(phone.lastRequest().path).toBe('/goodsInventory/4/addSelfInventory/1%2F2')
  })

  it('opens the order tab once when the storage flag is set, then keeps the current tab', async () => {
    const phone = phoneWith([], { storage: { tab: '2' } })
    const hub = await phone.open<Hub>(HUB)
    expect(hub.state.current).toBe(2)
    expect(phone.storage.tab).toBe('-1')
    // onLoad and the flagged onShow both load orders. The second resets the counter first, so page
    // 1 is requested twice instead of page 1 and then page 2.
    expect(phone.sent('/goodsOrder/queryJoinUserAndGoods').map((r) => new URLSearchParams(r.query).get('page'))).toEqual(['1', '1'])
    hub.changeTab(0)
    await phone.open('src/pages/output/addSales')
    await phone.back()
    expect(hub.state.current).toBe(0)
    // Coming back shows the hub again, but the flag is now -1, so there is no third request and no
    // tab switch.
    expect(phone.sent('/goodsOrder/queryJoinUserAndGoods')).toHaveLength(2)
  })

  it('puts a "changeItem" record in place of the opened row on the current tab only, and stops listening on unload', async () => {
    const phone = phoneWith([{ inventoryId: 1, selfInventory: 1 }, { inventoryId: 2, selfInventory: 1 }])
    const hub = await phone.open<Hub>(HUB)
    hub.openStock(1)
    await phone.settle()
    expect(phone.stackPaths()).toEqual([HUB, 'src/pages/output/myOutGoodsDetail'])
    // Row index 1 was opened, so the payload lands there and row 0 keeps its value.
    phone.platform.events.emit('changeItem', { inventoryId: 2, selfInventory: 9 })
    expect(hub.state.saveList.map((r) => r.selfInventory)).toEqual([1, 9])
    hub.changeTab(2)
    // The order tab has no list for this event, so the stock row keeps 9 even though its index is
    // still remembered.
    phone.platform.events.emit('changeItem', { inventoryId: 2, selfInventory: 4 })
    expect(hub.state.saveList[1].selfInventory).toBe(9)
    await phone.back()
    hub.changeTab(0)
    hub.onUnload()
    // Tab 0 and index 1 would accept this record again, so an unchanged 9 proves that the listener
    // is gone.
    phone.platform.events.emit('changeItem', { inventoryId: 2, selfInventory: 5 })
    expect(hub.state.saveList[1].selfInventory).toBe(9)
  })

  it('takes an offer off sale only after the dialog is confirmed', async () => {
    const phone = phoneWith()
    phone.reply('POST', '/goodsSell/8/unOnline', ok(null))
    const hub = await phone.open<Hub>(HUB)
    const row = sellRow({ id: 8, onlineState: true })
    // Declines the first dialog only; the second downShelf call is confirmed and sends the
    // request.
    phone.answerConfirm(false)
    await hub.downShelf(row)
    expect(phone.sent('/goodsSell/8/unOnline')).toHaveLength(0)
    await hub.downShelf(row)
    expect(phone.dialogs.at(-1)).toMatchObject({ kind: 'confirm', title: '下架提示', content: '\t已下架的商品，无法再重新上架' })
    expect(phone.sent('/goodsSell/8/unOnline')[0].json).toEqual({ id: 8 })
    expect(row.onlineState).toBe(false)
  })
})
