/*
 * Tests adding a goods to the member's stock, from the catalogue picker to the filed record.
 * formWith() opens the stock page and then the form above it, so a successful submit has a page to
 * return to and reload. The callback it takes decides, at each stock check, whether the goods is
 * already held, so a test can change the answer halfway. The picker and the form each run that
 * check, since the stock may change between choosing and submitting.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone, type RecordedRequest } from '@/app/test-phone'
import type chooseGoodsPage from './chooseGoods'
import type createPage from './addSales'

type Form = ReturnType<typeof createPage>
type Picker = ReturnType<typeof chooseGoodsPage>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })

async function formWith(inStock: (goodsId: string) => boolean) {
  const phone = createTestPhone({ storage: { token: 't', userinfo: JSON.stringify({ id: 7 }) } })
  phone.reply('GET', '/goodsInventory', ok([]))
  phone.reply('GET', '/goodsOrder/queryJoinUserAndGoods', ok([]))
  phone.reply('POST', '/goodsOrder/count', ok({}))
  phone.reply('GET', '/goods', ok([{ id: 3, name: '茶' }]))
  // The reply is the reverse of inStock: true means the goods may be added, false that it is
  // already there. The goods id is the last part of the path.
  phone.reply('GET', /^\/goodsInventory\/checkAgain\/userAndGoods\/\d+$/, (r: RecordedRequest) => ok(!inStock(r.path.split('/').pop()!)))
  phone.reply('POST', '/goodsInventory', ok(null))
  // Opening this page also loads the stock list once, which is the first of the two page 1
  // requests counted in the last test.
  await phone.open('src/pages/output/myOut')
  const form = await phone.open<Form>('src/pages/output/addSales')
  return { phone, form }
}

describe('adding stock', () => {
  it('the catalogue picker refuses goods already in stock and hands back the others', async () => {
    let held = true
    const { phone, form } = await formWith(() => held)
    form.choose()
    await phone.settle()
    const picker = phone.top<Picker>()
    expect(phone.lastRequest().query).toBe('limit=10&page=1&searchKey=&onlineState=true')
    await picker.choose(picker.state.list[0])
    expect(phone.lastToast()).toMatchObject({ title: '该商品已在库存列表', icon: 'none' })
    expect(phone.sent('/goodsInventory/checkAgain/userAndGoods/3')[0].query).toBe('goodsId=3')
    held = false
    await picker.choose(picker.state.list[0])
    await phone.settle()
    expect(phone.stackPaths().at(-1)).toBe('src/pages/output/addSales')
    expect(form.state.goods?.id).toBe(3)
  })

  it('a picker opened with type 1 hands back without asking', async () => {
    // Every stock check would answer "already held" here, so a picker that asked would refuse.
    // Handing the goods back proves that type 1 skips the question.
    const { phone } = await formWith(() => true)
    const picker = await phone.open<Picker>('src/pages/output/chooseGoods', { type: 1 })
    await picker.choose({ id: 3 })
    await phone.settle()
    expect(phone.sent('/goodsInventory/checkAgain/userAndGoods/3')).toHaveLength(0)
    expect(phone.stackPaths().at(-1)).toBe('src/pages/output/addSales')
  })

  it('checks in order, refuses a goods that reached the stock meanwhile, sends the cost price in hundredths', async () => {
    let held = false
    const { phone, form } = await formWith(() => held)
    // Each submit stops at the first failing check, and the lines between them repair just that
    // one. The four attempts therefore leave four toasts in the order of the checks, and no POST.
    await form.submit()
    form.addView({ id: 3 })
    await form.submit()
    form.state.num = 2
    // A cost price of 0 counts as not entered, even though the text is not empty.
    form.state.costPrice = '0'
    await form.submit()
    form.state.costPrice = '12.5'
    // The goods reaches the stock after it was chosen, so only the check made on submit can catch
    // it.
    held = true
    await form.submit()
    expect(phone.toasts.map((t) => t.title)).toEqual(['请选择商品', '请添加数量', '请输入成本价', '不可重复添加同一商品'])
    expect(phone.sent('/goodsInventory', 'POST')).toHaveLength(0)
    held = false
    await form.submit()
    await phone.settle()
    // The price typed in yuan is sent in hundredths: 12.5 becomes 1250.
    expect(phone.sent('/goodsInventory', 'POST')[0].json).toEqual({ goodsId: 3, selfInventory: 2, costPrice: 1250 })
    expect(phone.stackPaths()).toEqual(['src/pages/output/myOut'])
    // The second request for page 1 comes from the return to the stock page, so the new goods can
    // appear there.
    expect(phone.sent('/goodsInventory', 'GET').map((r) => new URLSearchParams(r.query).get('page'))).toEqual(['1', '1'])
  })
})
