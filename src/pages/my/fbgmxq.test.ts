/*
 * Tests the publication form from typed price and quantity to the record handed to the payment
 * screen, and its closing after payment. openForm places the form above the demand list and
 * answers the fee rate, which the preview and the record both depend on. Nothing is posted by the
 * form itself, so the cases read the result from the address of the payment screen that it opens.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import { decodeRecord } from '@/platform'
import type fbgmxq from './fbgmxq'
import type payOk from './pay_ok'

type Form = ReturnType<typeof fbgmxq>
const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
const GOODS = { id: 7, name: '普洱茶饼', listImage: '/g.svg' }

/**
 * rate is the service fee as a fraction of the goods cost. The demand list lies beneath because
 * the form returns to it once published.
 */
async function openForm(rate: unknown = 0.004) {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 5 }) } })
  phone.reply('GET', '/config/cache/values', ok({ goods_buy_service_scale: rate }))
  phone.reply('GET', '/goodsBuy/queryJoinGoodsAndUser', ok([]))
  phone.reply('GET', '/payUser', ok({ balanceCirculate: 100000 }))
  await phone.open('src/pages/my/purchase_demand')
  const page = await phone.open<Form>('src/pages/my/fbgmxq')
  return { phone, page, s: page.state }
}

/** The record handed to the payment screen, from the pushed address. */
function handedRecord(phone: ReturnType<typeof createTestPhone>) {
  expect(phone.stackPaths().at(-1)).toBe('src/pages/my/payment')
  const query = phone.topEntry()!.query
  // pay_info carries the whole record encoded in the address, so it has to be decoded before
  // comparing.
  return { type: query.type, info: decodeRecord<Record<string, unknown>>(query.pay_info) }
}

describe('publication form', () => {
  // 12.5 yuan times 3 is 3750 cents; 0.004 of that is a fee of 15, giving 3765. For 29 cents the
  // fee is 0.116 cents and rounds to 0. Preview figures are in yuan, record figures in cents.
  it.each([
    { price: '12.5', qty: 3, preview: { goods: '37.50', fee: '0.15', total: '37.65' }, rec: { goodsCost: 3750, serviceCost: 15, orderCost: 3765, buyPrice: 1250, buyTotal: 3 } },
    { price: '0.29', qty: 1, preview: { goods: '0.29', fee: '0.00', total: '0.29' }, rec: { goodsCost: 29, serviceCost: 0, orderCost: 29, buyPrice: 29, buyTotal: 1 } },
  ])('$price × $qty at 0.004 previews and hands over the rounded amounts', async ({ price, qty, preview, rec }) => {
    const { phone, page } = await openForm()
    page.addView(GOODS)
    page.onPriceInput(price)
    page.onTotalInput(String(qty))
    expect(page.preview.value).toEqual(preview)
    page.publish()
    await phone.settle()
    const { type, info } = handedRecord(phone)
    expect(type).toBe('fabu')
    // toEqual ignores the order of keys, so the order is pinned separately here.
    expect(Object.keys(info!)).toEqual(['goodsCost', 'serviceCost', 'goodsId', 'orderCost', 'userOpenid', 'buyTotal', 'buyPrice', 'payType'])
    expect(info).toEqual({ ...rec, goodsId: 7, userOpenid: '12121', payType: 'app' })
  })

  it('applies the zero rule and the two-decimal cut to the price', async () => {
    const { phone, page, s } = await openForm()
    // Extra decimals are cut and not rounded, so "12.345" gives "12.34". A leading zero swallows
    // the digits after it, and text that starts with a letter leaves nothing.
    for (const [typed, kept] of [['005', '0'], ['12.345', '12.34'], ['a1', ''], ['.5', '.5']]) {
      page.onPriceInput(typed)
      expect(s.buyPrice).toBe(kept)
    }
    page.addView(GOODS)
    // "005" is kept as "0", and a price of zero is refused with the same message as a missing one.
    page.onPriceInput('005')
    page.onTotalInput('2')
    page.publish()
    expect(phone.lastToast()).toMatchObject({ title: '请输入单价', icon: 'none' })
  })

  it('checks goods, price and quantity in that order and sends nothing', async () => {
    const { phone, page } = await openForm()
    // The form is filled in one field at a time, so each attempt to publish reports the next thing
    // still missing.
    const seen: string[] = []
    page.publish()
    seen.push(phone.lastToast().title)
    page.addView(GOODS)
    page.publish()
    seen.push(phone.lastToast().title)
    page.onPriceInput('10')
    page.publish()
    seen.push(phone.lastToast().title)
    expect(seen).toEqual(['请选择商品', '请输入单价', '请输入购买数量'])
    expect(phone.stackPaths().at(-1)).toBe('src/pages/my/fbgmxq')
  })

  it('keeps the stepper at 1 or more and counts an empty field as 0', async () => {
    const { page, s } = await openForm()
    // The field is empty at first and counts as 0, so one step up gives 1; stepping down from 1
    // then stays at 1.
    page.add()
    expect(s.buyTotal).toBe(1)
    page.reduce()
    expect(s.buyTotal).toBe(1)
  })

  it('carries no fee until the rate arrives', async () => {
    const phone = createTestPhone({ storage: { token: 't' } })
    // The late reply leaves time to see the preview with the starting rate of 0. When it arrives,
    // the same input shows a fee of 0.15 without being typed again.
    phone.reply('GET', '/config/cache/values', ok({ goods_buy_service_scale: 0.004 }), { delay: 5000 })
    const page = await phone.open<Form>('src/pages/my/fbgmxq')
    page.onPriceInput('12.5')
    page.onTotalInput('3')
    expect(page.preview.value.fee).toBe('0.00')
    await phone.advance(5000)
    expect(page.preview.value.fee).toBe('0.15')
  })

  it('closes itself after a paid publication, landing on the reloaded demand list', async () => {
    const { phone } = await openForm()
    const listed = () => phone.sent('/goodsBuy/queryJoinGoodsAndUser').length
    // Taken while the form is open, so the list's first load is already counted and the difference
    // is the reload on return.
    const before = listed()
    await phone.open('src/pages/my/pay_ok')
    // One confirmation removes two screens: the payment result and the form beneath it.
    phone.top<ReturnType<typeof payOk>>().confirm()
    await phone.settle()
    expect(phone.stackPaths()).toEqual(['src/pages/my/purchase_demand'])
    expect(listed()).toBe(before + 1)
  })
})
