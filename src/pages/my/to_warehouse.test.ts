/*
 * Runs the send-in bill list and its form on a simulated phone, calling page methods as the view
 * would and checking requests, toasts and the page stack. Replies are registered before a page
 * opens, because pages send requests while loading. The form is opened from the list, so the list
 * stays beneath it and can reload when the form closes. Page calls often start work without
 * returning a promise, so settle() has to come before most assertions, while advance() moves the
 * clock for the delayed close.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { timestamp } from '@/util/filter'
import type billList from './to_warehouse'
import { confirmLabel, sendBadge, SEND_TABS } from './to_warehouse'
import type sendForm from './warehouse_pick_up3'
import type picker from './choose_send_store_goods'

type List = ReturnType<typeof billList>
type Form = ReturnType<typeof sendForm>
type Picker = ReturnType<typeof picker>

const ok = (data: unknown, count?: number) => ({ code: 200, msg: 'ok', data, count })
const T = 1_700_000_000
/**
 * The overrides are spread last, so they win over the defaults. The three times lie 60 seconds
 * apart, so a row that mixed up two of them would show a different value.
 */
const bill = (id: number, state: string, o: Record<string, unknown> = {}) => ({
  id, state, goodsName: '普洱茶饼', goodsListImage: '/p.png', quantity: 5, receiveQuantity: 4, courierCompany: '顺丰', courierCode: 'SF1',
  createTime: T, receiveTime: T + 60, confirmTime: T + 120, ...o,
})
const stockRow = { id: 7, inventoryId: 70, name: '普洱茶饼', listImage: '/p.png', newState: true, platformInventory: 2, selfInventory: 3 }

async function openList(bills: unknown[] = []) {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 5 }) } })
  // This reply is a function, so it reads the array at each request. A test can therefore add a
  // bill after the page has opened and see it in the next reload.
  phone.reply('GET', '/sendBills/queryJoinGoodsAndUser', () => ok(bills, bills.length))
  phone.reply('GET', '/about/cache/value/serverPhone', ok('400-820-6688'))
  phone.reply('GET', '/goodsInventory', ok([stockRow]))
  phone.reply('POST', '/sendBills', ok({ id: 99 }))
  const list = await phone.open<List>('src/pages/my/to_warehouse')
  return { phone, list }
}

async function openForm(bills: unknown[] = []) {
  // goSend() starts the navigation and returns nothing to await. Without the settle() that
  // follows, top() could still be the list rather than the form.
  const r = await openList(bills)
  r.list.goSend()
  await r.phone.settle()
  return { ...r, form: r.phone.top<Form>() }
}

describe('send-in bill list', () => {
  it('shows every state with its badge and decision label; a rejected bill has no tab of its own', async () => {
    const { phone, list } = await openList([bill(1, 'wait_receive'), bill(2, 'wait_confirm'), bill(3, 'end_confirm'), bill(4, 'reject_confirm')])
    // Parameters appear in the order of the page's data object, and an empty state or goods name
    // is sent as an empty value, not left out. The user id 5 comes from the stored userinfo.
    expect(phone.sent('/sendBills/queryJoinGoodsAndUser')[0].query).toBe('userId=5&state=&page=1&limit=20&goodsName=&sortField=create_time')
    const rows = list.state.list
    expect(rows.map((r) => [sendBadge(r.state)?.label, sendBadge(r.state)?.tone, confirmLabel(r.state)])).toEqual([
      ['待收货', 'green', '审核通过时间'],
      ['已收货待确认', 'orange', '审核通过时间'],
      ['已完成', 'grey', '审核通过时间'],
      ['已驳回', 'grey', '驳回时间'],
    ])
    // A rejected bill can be seen only under the first tab, whose empty state filters nothing out.
    expect(SEND_TABS.map((t) => t.state)).not.toContain('reject_confirm')
    expect([rows[3].createTime, rows[3].confirmTime]).toEqual([timestamp(T), timestamp(T + 120)])
    expect(rows.every((r) => r.collapsed)).toBe(true)
    list.toggle(rows[3])
    expect(rows[3].collapsed).toBe(false)
  })

  it('a tab, also the selected one, and a search reload from page 1 with the filter', async () => {
    const { phone, list } = await openList([bill(1, 'wait_confirm')])
    // Moves the list to page 2 first, so the later requests prove that a filter change goes back
    // to page 1 instead of continuing the paging.
    await phone.reachBottom()
    list.selectTab('wait_confirm')
    // Choosing the selected tab again must still send a request, so it serves as a refresh.
    // Nothing settles between these calls, and each of the three still sends its own request.
    list.selectTab('wait_confirm')
    list.state.searchText = '茶'
    list.search()
    await phone.settle()
    const pages = phone.sent('/sendBills/queryJoinGoodsAndUser').map((r) => new URLSearchParams(r.query))
    expect(pages.map((q) => [q.get('page'), q.get('state'), q.get('goodsName')])).toEqual([
      ['1', '', ''], ['2', '', ''], ['1', 'wait_confirm', ''], ['1', 'wait_confirm', ''], ['1', 'wait_confirm', '茶'],
    ])
  })
})

describe('send-in form', () => {
  it.each<[string, { goods?: boolean; qty?: number; company?: string; code?: string }, string]>([
    ['no goods', {}, '请选择商品'],
    ['the stepper never touched', { goods: true }, '请添加数量'],
    ['no company', { goods: true, qty: 1 }, '请填写物流公司名称'],
    ['a company of spaces only', { goods: true, qty: 1, company: ' \u3000 ', code: 'SF1' }, '请填写物流公司名称'],
    ['no tracking number', { goods: true, qty: 1, company: '顺丰' }, '请填写物流单号'],
    ['a tracking number of spaces only', { goods: true, qty: 1, company: '顺丰', code: '  ' }, '请填写物流单号'],
  ])('stops at %s', async (_name, o, toast) => {
    const { phone, form } = await openForm()
    if (o.goods) form.addView(stockRow)
    // The quantity works only as a flag here: any value other than 0 taps the stepper once.
    if (o.qty) form.plus()
    form.state.courierCompany = o.company ?? ''
    form.state.courierCode = o.code ?? ''
    void form.confirm()
    await phone.settle()
    expect(phone.lastToast()).toMatchObject({ title: toast, icon: 'none' })
    expect(phone.sent('/sendBills', 'POST')).toEqual([])
  })

  it('the stepper starts at 0 and its lowest value is 1', async () => {
    const { form } = await openForm()
    expect(form.state.quantity).toBe(0)
    // From 0 a tap down goes up to 1, not to -1. After that neither another tap down nor a typed 0
    // gets below 1, so 0 can only mean that the stepper was not touched.
    form.minus()
    expect(form.state.quantity).toBe(1)
    form.minus()
    form.setQuantity('0')
    expect(form.state.quantity).toBe(1)
  })

  it('picks goods from the stock, sends the courier data trimmed, and the list shows the new bill on return', async () => {
    const bills: unknown[] = [bill(1, 'end_confirm')]
    const { phone, form } = await openForm(bills)
    form.chooseGoods()
    await phone.settle()
    expect(phone.sent('/goodsInventory')[0].query).toBe('limit=10&page=1&searchKey=')
    // choose() passes the record to the form beneath and closes the picker, which is why the form
    // is on top again after settling.
    phone.top<Picker>().choose(phone.top<Picker>().state.list[0])
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/warehouse_pick_up3')
    expect(form.state.goods).toMatchObject({ id: 7, name: '普洱茶饼' })

    form.plus()
    form.plus()
    Object.assign(form.state, { courierCompany: ' 顺丰速运 ', courierCode: ' SF123 ' })
    // Stands for the server having stored the new bill. It must be in the array before the form
    // closes, as the list reads it during the reload.
    bills.unshift(bill(2, 'wait_receive'))
    void form.confirm()
    // A second tap while the first is still pending must not file another bill, so exactly one
    // body is expected below.
    void form.confirm()
    await phone.settle()
    expect(phone.sent('/sendBills', 'POST').map((r) => r.json)).toEqual([{ courierCode: 'SF123', quantity: 2, goodsId: 7, courierCompany: '顺丰速运' }])
    expect(phone.lastToast()).toMatchObject({ title: '发货成功', icon: 'none' })
    // The form closes 500 ms after success, leaving time to read the toast. At 499 ms it must
    // still be on top, and the one further millisecond below closes it.
    await phone.advance(499)
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/warehouse_pick_up3')
    // Counted just before the form closes, so the slice below holds only the requests caused by
    // the return to the list.
    const before = phone.sent('/sendBills/queryJoinGoodsAndUser').length
    await phone.advance(1)
    expect(phone.stackPaths()).toEqual(['src/pages/my/to_warehouse'])
    const reload = phone.sent('/sendBills/queryJoinGoodsAndUser').slice(before)
    expect(reload.map((r) => new URLSearchParams(r.query).get('page'))).toEqual(['1'])
    expect(phone.top<List>().state.list.map((r) => r.id)).toEqual([2, 1])
  })

  it('dials the service phone it read on load', async () => {
    const { phone, form } = await openForm()
    expect(phone.sent('/about/cache/value/serverPhone')[0].query).toBe('code=serverPhone')
    form.callService()
    expect(phone.calls).toEqual(['400-820-6688'])
  })

  it('a refused bill keeps the form and lets the member try again', async () => {
    const { phone, form } = await openForm()
    // With once, the refusal answers a single POST. The next one gets the success reply registered
    // in openList().
    phone.reply('POST', '/sendBills', { code: 400, msg: '商品不存在', data: null }, { once: true })
    form.addView(stockRow)
    form.plus()
    Object.assign(form.state, { courierCompany: '顺丰', courierCode: 'SF1' })
    void form.confirm()
    // Goes well past the 500 ms closing delay, so a form still on top proves that a refusal
    // schedules no close.
    await phone.advance(1000)
    expect(phone.lastToast().title).toBe('商品不存在')
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/warehouse_pick_up3')
    // Nothing is filled in again: the second POST shows that the fields were kept and that the
    // guard against double taps was released after the refusal.
    void form.confirm()
    await phone.settle()
    expect(phone.sent('/sendBills', 'POST')).toHaveLength(2)
    expect(phone.lastToast().title).toBe('发货成功')
  })
})
