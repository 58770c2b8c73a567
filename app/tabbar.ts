// The four tab roots, always in this order.
import type { TabItem } from '@/platform/frame/registry'

export const TAB_BAR_HEIGHT = 50

/**
 * In each entry the image whose name ends in 2 is the unselected icon and the one ending in 1 the
 * selected icon, so swapping a pair would light up the wrong tabs. Page paths carry no leading
 * slash.
 */
export const tabItems: readonly TabItem[] = [
  { text: '首页', pagePath: 'src/pages/index/index', iconPath: 'static/images/index2.png', selectedIconPath: 'static/images/index1.png' },
  { text: '买入', pagePath: 'src/pages/input/buy', iconPath: 'static/images/purchase2.png', selectedIconPath: 'static/images/purchase1.png' },
  { text: '售卖', pagePath: 'src/pages/output/myOut', iconPath: 'static/images/Sell2.png', selectedIconPath: 'static/images/Sell1.png' },
  { text: '我的', pagePath: 'src/pages/my/my', iconPath: 'static/images/my2.png', selectedIconPath: 'static/images/my1.png' },
]
