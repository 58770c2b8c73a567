// The screen registry: every screen of the app, in order; the first entry is the entry screen.
import type { ScreenEntry } from '@/platform/frame/registry'

/** Window default title for screens that give none. */
export const DEFAULT_TITLE = '基础框架'

/**
 * Compact form of a registry entry: the path below src/pages/, the title, the bar ('p' platform,
 * 'c' custom), whether pull-down is on, and space-separated flags. The flags understood below are
 * tab, quit and delete; since the type is a plain string, a misspelt flag compiles and is silently
 * ignored.
 */
type Row = [path: string, title: string | null, bar: 'p' | 'c', pullDown: boolean, flags?: string]

// title null = the window default; '' = an empty title.
const rows: Row[] = [
  ['login/home', null, 'c', true, 'quit'],
  ['login/login', '登录', 'c', false],
  ['index/index', '首页', 'c', true, 'tab quit'],
  ['index/search', '搜索商品名称', 'c', true],
  ['input/buy', '我买的', 'p', true, 'tab quit'],
  ['input/no_deliver', '待发货', 'c', false],
  ['input/no_obtain', '待收货', 'c', false],
  ['input/deliver', '不提货', 'c', false],
  ['input/obtain', '已收货', 'c', false],
  ['index/confirm_order', '确认订单', 'p', false],
  ['index/select_addr', '收货地址', 'p', false],
  ['index/add_addr', '收货地址', 'p', false],
  ['index/alter_addr', '收货地址', 'p', false, 'delete'],
  ['index/buyer_confirm', '确认订单', 'p', false],
  ['index/select_goods', '选择商品', 'p', false],
  ['index/succeed_confirm', '支付成功', 'p', false],
  ['index/particulare', '商品介绍', 'c', false],
  ['index/newGoodsDetail', '商品详情', 'c', true],
  ['index/GoodsDetail', '商品详情', 'c', true],
  ['index/succeed_pay', '支付成功', 'p', false],
  ['login/regist/regist', '注册账号', 'c', false],
  ['login/regist/regist_msg', '注册账号', 'c', false],
  ['login/forgetpass/forgetpass', '忘记密码', 'c', false],
  ['login/forgetpass/forgetpass_msg', '忘记密码', 'c', false],
  ['list/list', '组件', 'p', false],
  ['my/replace_mobile_phone', '更换手机', 'p', false],
  ['deliver_goods/delivery', '发货', 'p', false],
  ['my/my_data', '个人资料', 'p', false],
  ['my/change_password', '修改密码', 'p', false],
  ['my/money', '充值', 'p', false],
  ['output/myOut', '', 'p', true, 'tab quit'],
  ['output/detailSalesOrder', '销售订单', 'p', true],
  ['output/myOutGoodsDetail', '商品详情', 'p', false],
  ['index/now_sell', '在售', 'p', true],
  ['index/buyer_need', '买家需求', 'p', true],
  ['output/addSales', '添加库存商品', 'p', true],
  ['output/addShelf', '添加售卖商品', 'p', true],
  ['output/chooseGoods', '选择商品', 'p', true],
  ['output/chooseShelfGoods', '选择商品', 'p', true],
  ['output/orderDetail', null, 'c', true],
  ['my/my', null, 'c', false, 'tab quit'],
  ['my/carry_away_money', '提现', 'p', true],
  ['my/carry_away_money_list', '提现记录', 'p', true],
  ['my/purchase_details_a', '购买订单详情', 'p', false],
  ['my/apfh', '安排发货', 'p', false],
  ['my/take_delivery_of_goods', '历史提货单', 'p', true],
  ['my/warehouse_pick_up', '从仓库提货', 'p', false],
  ['my/warehouse_pick_up2', '历史发货单', 'p', false],
  ['my/to_warehouse', '历史发货单', 'p', true],
  ['my/new', '新品配额', 'p', true],
  ['my/purchase_demand', '购买需求', 'c', true],
  ['my/fbgmxq', '发布购买需求', 'p', true],
  ['my/payment', '支付', 'p', true],
  ['my/pay_ok', '发布购买需求', 'p', false],
  ['my/purchase_order', '购买订单', 'p', false],
  ['my/deliver_goods', '安排提货', 'p', false],
  ['my/my_collection', '我的收藏', 'p', true],
  ['my/ddxq_01', '', 'p', false],
  ['my/balance_details', '余额明细', 'p', true],
  ['take_goods/select_goods_send', '选择商品', 'p', true],
  ['my/ddxq_02', null, 'p', true],
  ['my/ddxq_03', null, 'p', true],
  ['my/ddxq_04', null, 'p', true],
  ['my/ddxq_05', null, 'p', true],
  ['my/ddxq_06', null, 'p', true],
  ['webview/webview', '', 'p', false],
  ['webview/parse', '图文详情', 'p', false],
  ['my/warehouse_pick_up3', '', 'p', false],
  ['my/choose_send_store_goods', '', 'p', false],
  ['webview/useragreement', '', 'p', false],
  ['my/about', '关于Morvane', 'p', false],
  // Holdings, price alerts and the message centre.
  ['my/holdings', '我的持仓', 'p', true],
  ['my/messages', '消息', 'p', true],
  ['my/price_alerts', '价格提醒', 'p', true],
  ['index/price_alert', '价格提醒', 'p', false],
]

/**
 * Expands the rows in their given order, which ENTRY_PATH relies on. For example, the
 * index/alter_addr row becomes path 'src/pages/index/alter_addr' with a platform bar, tab and quit
 * both false, and the 删除 button that its 'delete' flag asks for.
 */
export const pages: readonly ScreenEntry[] = rows.map(([p, title, bar, pullDown, flags = '']) => {
  // Flags match as whole words: 'tab quit' splits into ['tab', 'quit']. A row without flags splits
  // into [''], which matches none of them.
  const f = flags.split(' ')
  // The title falls back through ??, which replaces null but keeps an empty string: my/my, with
  // null, gets DEFAULT_TITLE, while output/myOut keeps ''. Using || here would give the
  // deliberately empty titles the default text.
  const entry: ScreenEntry = {
    path: `src/pages/${p}`,
    title: title ?? DEFAULT_TITLE,
    titleBar: bar === 'p' ? 'platform' : 'custom',
    pullDown,
    tab: f.includes('tab'),
    quit: f.includes('quit'),
  }
  // The property is added only for flagged rows, so on other entries it is absent and a plain
  // truthiness test tells them apart.
  if (f.includes('delete')) entry.rightButton = { text: '删除', color: '#ef4034' }
  return entry
})

/**
 * Chosen by position, not by a flag: putting another row before login/home would change the entry
 * screen.
 */
export const ENTRY_PATH = pages[0].path
