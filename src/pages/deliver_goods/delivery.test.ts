/*
 * Runs the shipping form on the test phone together with the two screens that can lie beneath it,
 * the sales hub and the order screen. phoneWith scripts the server, pick feeds images through the
 * upload, and the checks read what the phone recorded: toasts, requests, clipboard and page stack.
 * Replies have to be registered before a screen opens, because screens load on opening. A settle
 * after submit lets the way back and the hub's reload finish before they are checked.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type orderDetailPage from '../output/orderDetail'
import type createPage from './delivery'

type Delivery = ReturnType<typeof createPage>
type OrderScreen = ReturnType<typeof orderDetailPage>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
/**
 * Five pieces sold less three in platformInventory leaves two to send, the figure that ends the
 * courier path /goodsOrder/9/courier/2.
 */
const ORDER = { id: 9, state: 'wait_send', sellAmount: 5, platformInventory: 3, selfInventory: 2, courierMethods: 'sf_standard', goodsName: '茶' }
const STOREHOUSE = { storehouse_manager: '王仓', storehouse_phone: '13800000000', storehouse_address: '杭州市仓库路1号' }

/**
 * The courier call is answered only for order 9 with two pieces, and the upload signature only for
 * member 7, the id in the stored userinfo. Changing either record means changing these paths too.
 */
function phoneWith() {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 7 }) } })
  phone.reply('GET', '/goodsInventory', ok([]))
  phone.reply('GET', '/goodsOrder/queryJoinUserAndGoods', ok([]))
  phone.reply('POST', '/goodsOrder/count', ok({}))
  phone.reply('GET', '/config/cache/values', ok(STOREHOUSE))
  phone.reply('GET', '/common/aliOssSign/7', ok({ policy: 'p', accessId: 'a', signature: 's' }))
  phone.reply('UPLOAD', 'https://oss.test/', '')
  phone.reply('POST', '/goodsOrder/9/courier/2', ok(null))
  return phone
}

/**
 * The image names must be queued before addPhotos asks for them. The upload is not awaited itself;
 * settle carries it to its end, after which the keys are in page.state.photos.
 */
async function pick(phone: ReturnType<typeof createTestPhone>, page: Delivery, n: number) {
  phone.pickImages(Array.from({ length: n }, (_, i) => `p${i}.jpg`))
  void page.addPhotos()
  await phone.settle()
}

describe('shipping form', () => {
  it('ships the pieces in hand with photos and refreshes the hub beneath', async () => {
    const phone = phoneWith()
    await phone.open('src/pages/output/myOut')
    const page = await phone.open<Delivery>('src/pages/deliver_goods/delivery', { item: ORDER })
    // The three codes travel in one parameter, with their commas encoded as %2C.
    expect(phone.sent('/config/cache/values')[0].query).toBe('codes=storehouse_manager%2Cstorehouse_phone%2Cstorehouse_address')
    expect([page.sendCount, page.courierLabel]).toEqual([2, '顺丰标快'])
    await page.copyAddress()
    expect(phone.clipboard).toBe('王仓 13800000000 杭州市仓库路1号')
    expect(phone.lastToast()).toMatchObject({ title: '复制成功', icon: 'success' })

    // Each submit stops at the first missing item, so filling one field between calls brings up
    // the messages in order: company, number, no photo, too many photos.
    await page.submit()
    page.state.courierCompany = '顺丰'
    await page.submit()
    page.state.courierCode = 'SF1'
    await page.submit()
    await pick(phone, page, 4)
    // Each pick stays within six, but the two add up to 4 + 3 = 7. The form accepts them and
    // refuses only on submit.
    await pick(phone, page, 3)
    expect(page.state.photos).toHaveLength(7)
    await page.submit()
    // The first toast belongs to the copied address.
    expect(phone.toasts.slice(1).map((t) => [t.title, t.icon])).toEqual([
      ['请输入快递公司名称', 'none'],
      ['请输入快递单号', 'none'],
      ['发货图片最少上传1张，最多上传6张', 'none'],
      ['发货图片最少上传1张，最多上传6张', 'none'],
    ])
    expect(phone.sent('/goodsOrder/9/courier/2')).toHaveLength(0)

    // Seven less one is six, the largest number allowed.
    page.removePhoto(0)
    expect(page.state.photos[0]).toMatch(/^https:\/\/oss\.test\/7\/[0-9a-z]+\.jpg$/)
    await page.submit()
    await phone.settle()
    const [sent] = phone.sent('/goodsOrder/9/courier/2')
    expect(sent.json).toEqual({ id: 9, courierCode: 'SF1', courierCompany: '顺丰', sendImages: page.state.photos.join(',') })
    expect(phone.stackPaths()).toEqual(['src/pages/output/myOut'])
    // The first request is the hub's own load, the second its refresh after shipping; both ask for
    // page 1 because submit resets orderPage.
    expect(phone.sent('/goodsOrder/queryJoinUserAndGoods').map((r) => new URLSearchParams(r.query).get('page'))).toEqual(['1', '1'])
  })

  it('from the order screen it returns there, and the order screen keeps the order as handed over', async () => {
    const phone = phoneWith()
    const screen = await phone.open<OrderScreen>('src/pages/output/orderDetail', { item: ORDER })
    expect(screen.view).toMatchObject({ stateText: '待发货', pieces: 5, showAddress: true, showCourier: false, waitSend: true })
    screen.deliver()
    await phone.settle()
    const page = phone.top<Delivery>()
    Object.assign(page.state, { courierCompany: '顺丰', courierCode: 'SF1' })
    await pick(phone, page, 1)
    await page.submit()
    await phone.settle()
    expect(phone.stackPaths()).toEqual(['src/pages/output/orderDetail'])
    // The screen beneath is not the hub, so submit touches nothing on it and asks for no order
    // list.
    expect(screen.state.item.state).toBe('wait_send')
    expect(phone.sent('/goodsOrder/queryJoinUserAndGoods')).toHaveLength(0)
  })

  // The address shows while pieces are in hand, the courier block once there is a courierCode.
  // Empty sendImages must give no photos, although splitting an empty string yields one empty
  // entry.
  it.each([
    { order: { state: 'end', selfInventory: 2, courierCode: 'X1', sendImages: 'a.jpg,b.jpg' }, address: true, courier: true, photos: 2, label: '已完成' },
    { order: { state: 'wait_receive', selfInventory: 0, sendImages: '' }, address: false, courier: false, photos: 0, label: '待收货' },
    { order: { state: 'wait_confirm', selfInventory: 1 }, address: true, courier: false, photos: 0, label: '' },
  ])('order screen in $order.state with $order.selfInventory in hand', async ({ order, address, courier, photos, label }) => {
    const phone = phoneWith()
    // Amounts are in hundredths: 1250 reads ￥12.50 and 5 reads ￥0.05. The absent courier fee reads
    // as zero and the absent buyer as 匿名用户.
    const screen = await phone.open<OrderScreen>('src/pages/output/orderDetail', { item: { finalCost: 1250, serviceFeeCost: 5, ...order } })
    expect(screen.view).toMatchObject({ showAddress: address, showCourier: courier, stateText: label, finalCost: '￥12.50', serviceFee: '￥0.05', courierFee: '￥0.00', buyer: '匿名用户' })
    expect(screen.view.photos).toHaveLength(photos)
    if (photos) {
      screen.preview(1)
      expect(phone.previews).toEqual([{ urls: ['a.jpg', 'b.jpg'], current: 1 }])
      await screen.copyCourierCode()
      expect(phone.clipboard).toBe('X1')
    }
  })
})
