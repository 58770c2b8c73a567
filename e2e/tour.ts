// The member walks the accessibility tour and the screenshot tour share: the same taps and waits, with
// each tour's own check on every screen and its own extra stops at named points.
import type { Locator, Page } from 'playwright-core'
import { login, DEMO, payWithPad } from './harness'

/** The visible match: screens beneath the top one stay in the page, hidden. */
export const v = (l: Locator) => l.locator('visible=true').first()

export const tap = async (page: Page, l: Locator) => {
  await v(l).click()
  await page.waitForTimeout(150)
}

export async function back(page: Page, times = 1) {
  for (let i = 0; i < times; i++) await tap(page, page.getByRole('button', { name: '返回', exact: true }))
}

/** Back to a tab root, from wherever a step left the phone. */
export async function toTab(page: Page, name: string) {
  const bar = page.locator('nav.mv-tabbar')
  for (let i = 0; i < 8 && !(await bar.isVisible()); i++) {
    // The search screen leaves by its cancel button; every other screen by its back arrow.
    const b = page.getByRole('button', { name: /^(返回|取消)$/ }).locator('visible=true')
    if (!(await b.count())) break
    await b.first().click()
    await page.waitForTimeout(200)
  }
  if (!name) return
  await bar.getByText(name, { exact: true }).click()
  await page.waitForTimeout(200)
}

/** Places in the walks where one tour takes taps, waits or checks of its own. */
export type Point =
  | 'newGoodsDetail' // before the new goods screen is checked
  | 'goodsDetail' // before the goods screen is checked
  | 'goodsDetailShown' // after it is checked
  | 'goodsParsed' // back on the goods screen from its introduction
  | 'buyerPrices' // the buyer prices tab just opened
  | 'money' // on the top-up screen
  | 'addAddr' // on the new address form
  | 'myOut' // the seller's hub just checked
  | 'addrList' // the seller's address list shown

export interface Walker {
  page: Page
  /** The tour's check of the screen shown now, under the accessibility tour's name for it. */
  check(name: string): Promise<void>
  /** One path of taps that ends on the given tab, whatever happens on it. */
  step(name: string, home: string, run: () => Promise<void>): Promise<void>
  at?: Partial<Record<Point, () => Promise<void>>>
  /** Entries of the "me" tab only this tour opens, after the purchase demands. */
  moreEntries?: [name: string, entry: string | RegExp][]
}

const at = async (w: Walker, p: Point) => {
  await w.at?.[p]?.()
}

export async function buyerWalk(w: Walker) {
  const { page, check, step } = w
  await login(page, DEMO.buyer.phone, DEMO.buyer.password)
  await page.locator('.board-name').first().waitFor({ timeout: 15000 })
  await check('index/index')

  await step('index/search', '首页', async () => {
    await tap(page, page.getByRole('button', { name: '搜索商品' }))
    // Before anything is typed: today's hot goods.
    await v(page.locator('.sr-hot__name')).waitFor()
    await check('index/search 热门商品')
    await v(page.getByRole('searchbox', { name: '搜索商品名称' })).pressSequentially('龙年', { delay: 30 })
    await v(page.locator('.sr-row')).waitFor()
    await check('index/search')
    await tap(page, page.locator('.sr-row'))
    await v(page.getByText('距离申请结束')).waitFor()
    await at(w, 'newGoodsDetail')
    await check('index/newGoodsDetail')
    await tap(page, page.getByRole('button', { name: '商品介绍' }))
    await check('index/particulare')
  })

  await step('index/GoodsDetail', '首页', async () => {
    await tap(page, page.locator('.board-name:not(:has(.board-tag))'))
    await v(page.getByText('当前最低价')).waitFor()
    await at(w, 'goodsDetail')
    await check('index/GoodsDetail')
    await at(w, 'goodsDetailShown')
    await tap(page, page.getByRole('button', { name: '商品介绍' }))
    await check('webview/parse')
    await back(page)
    await at(w, 'goodsParsed')
    await tap(page, page.getByRole('button', { name: '查看更多' }))
    await check('index/now_sell')
    await back(page)
    await tap(page, page.getByRole('tab', { name: '买家价格' }))
    await at(w, 'buyerPrices')
    await tap(page, page.getByRole('button', { name: '查看更多' }))
    await check('index/buyer_need')
    await back(page)
    await tap(page, page.getByRole('tab', { name: '卖家价格' }))
    await tap(page, page.getByRole('button', { name: '购买', exact: true }))
    await v(page.getByText('确认订单')).waitFor()
    await tap(page, page.getByRole('button', { name: '增加数量' }))
    await check('index/confirm_order')
    await tap(page, page.getByRole('radio', { name: /余额/ }))
    await tap(page, page.getByRole('button', { name: '去支付' }))
    await v(page.getByRole('dialog', { name: '请输入支付密码' })).waitFor()
    await check('payment password pad')
    await payWithPad(page)
    await v(page.getByText('恭喜您')).waitFor()
    await check('index/succeed_pay')
    await tap(page, page.getByRole('button', { name: '确定' }))
  })

  await step('input/buy', '我的', async () => {
    await toTab(page, '买入')
    await tap(page, page.getByRole('tab', { name: '全部' }))
    await v(page.locator('.buy-card')).waitFor()
    await check('input/buy')
    await tap(page, page.locator('.buy-card__tap'))
    await check('input/obtain')
  })

  await check('my/my')
  // Each entry of the "me" tab, and the screens behind it.
  const me = (name: string, entry: string | RegExp | Locator, then?: () => Promise<void>) =>
    step(name, '我的', async () => {
      await tap(page, typeof entry === 'object' && 'click' in entry ? entry : page.getByRole('button', { name: entry }))
      await check(name)
      if (then) await then()
    })
  await me('my/my_data', page.locator('.me .user'))
  await me('my/balance_details', '明细', async () => {
    await tap(page, page.getByRole('button', { name: '提现记录' }))
    await check('my/carry_away_money_list')
  })
  await me('my/carry_away_money', '提现')
  await me('my/money', '充值', w.at?.money)
  await me('my/to_warehouse', '发货给仓库', async () => {
    await tap(page, page.locator('.wh-bar').getByRole('button', { name: '发货给仓库' }))
    await check('my/warehouse_pick_up3')
    await tap(page, page.getByRole('button', { name: '选择商品' }))
    await check('my/choose_send_store_goods')
  })
  await me('my/take_delivery_of_goods', '从仓库提货', async () => {
    await tap(page, page.getByRole('button', { name: '申请提货' }))
    await check('my/warehouse_pick_up')
    await tap(page, page.getByRole('button', { name: '选择商品' }))
    await check('take_goods/select_goods_send')
  })
  await me('my/new', '新品配额')
  await me('my/purchase_demand', /我的购买需求/, async () => {
    await tap(page, page.locator('.sl-card').getByRole('button', { name: '购买订单' }))
    await check('my/purchase_order')
    await back(page)
    await tap(page, page.getByRole('button', { name: '发布购买需求' }))
    await v(page.getByText('欲购单价')).waitFor()
    await check('my/fbgmxq')
    await tap(page, page.getByText('选择商品'))
    await check('output/chooseGoods')
  })
  for (const [name, entry] of w.moreEntries ?? []) await me(name, entry)
  await me('my/my_collection', '我的收藏')
  await me('index/select_addr', '收货地址', async () => {
    await tap(page, page.getByRole('button', { name: '添加收货地址' }))
    await check('index/add_addr')
    await at(w, 'addAddr')
  })
  await me('my/change_password', '修改密码')
  await me('my/replace_mobile_phone', '更换手机')
  await me('my/about', '关于Morvane')
}

export async function sellerWalk(w: Walker) {
  const { page, check, step } = w
  await login(page, DEMO.seller.phone, DEMO.seller.password)
  await toTab(page, '售卖')
  await v(page.locator('.hub .sl-card')).waitFor({ timeout: 15000 })
  await check('output/myOut')
  await at(w, 'myOut')
  await step('output/myOutGoodsDetail', '售卖', async () => {
    await tap(page, page.locator('.hub .sl-card'))
    await check('output/myOutGoodsDetail')
    await tap(page, page.getByRole('button', { name: '销售订单' }))
    await check('output/detailSalesOrder')
  })
  await step('output/addSales', '售卖', async () => {
    await tap(page, page.getByRole('button', { name: '添加库存商品' }))
    await check('output/addSales')
  })
  await step('output/addShelf', '售卖', async () => {
    await tap(page, page.getByRole('tab', { name: '在售商品' }))
    await check('output/myOut 在售商品')
    await tap(page, page.getByRole('button', { name: '上架售卖商品' }))
    await check('output/addShelf')
    await tap(page, page.getByRole('button', { name: '选择商品' }))
    await check('output/chooseShelfGoods')
  })
  await step('output/orderDetail', '售卖', async () => {
    await tap(page, page.getByRole('tab', { name: '销售订单' }))
    await v(page.locator('.hub article')).waitFor()
    await check('output/myOut 销售订单')
    await tap(page, page.locator('.hub article'))
    await v(page.getByText('订单详情')).waitFor()
    await check('output/orderDetail')
  })
  await step('deliver_goods/delivery', '首页', async () => {
    await tap(page, page.getByRole('tab', { name: '待发货' }))
    await tap(page, page.locator('.hub article').getByRole('button', { name: '发货' }))
    await v(page.getByText('发货数量')).waitFor()
    await check('deliver_goods/delivery')
  })
  await step('index/buyer_confirm', '我的', async () => {
    await tap(page, page.locator('.board-name:not(:has(.board-tag))'))
    await tap(page, page.getByRole('tab', { name: '买家价格' }))
    await tap(page, page.getByRole('button', { name: '卖给他' }))
    await v(page.getByText('确定出售')).waitFor()
    await check('index/buyer_confirm')
  })
  await step('my/purchase_details_a', '我的', async () => {
    await tap(page, page.getByRole('button', { name: /我的购买需求/ }))
    await tap(page, page.getByRole('tab', { name: '我是卖家' }))
    await v(page.locator('.sl-card')).waitFor()
    await check('my/purchase_demand 我是卖家')
    await tap(page, page.locator('.sl-card'))
    await check('my/purchase_details_a')
  })
  await step('index/alter_addr', '我的', async () => {
    await tap(page, page.getByRole('button', { name: '收货地址' }))
    await v(page.locator('.addr__edit')).waitFor()
    await at(w, 'addrList')
    await tap(page, page.locator('.addr__edit'))
    await check('index/alter_addr')
  })
}
