// The benchmark's reference page: the least a Vue 3 + Vant phone screen can be (a nav bar, a list of 20
// rows and a tab bar). The app's start-up is compared with it in the same run.
import { createApp, h } from 'vue'
import { NavBar, Cell, Tabbar, TabbarItem } from 'vant'
import 'vant/es/nav-bar/style'
import 'vant/es/cell/style'
import 'vant/es/tabbar/style'
import 'vant/es/tabbar-item/style'

const rows = Array.from({ length: 20 }, (_, i) => ({ title: `商品 ${i + 1}`, value: `${(i * 3.7 + 10).toFixed(2)}` }))

createApp({
  render: () =>
    h('div', [
      h(NavBar, { title: '首页' }),
      h('div', { class: 'list' }, rows.map((r) => h(Cell, { title: r.title, value: r.value, class: 'row' }))),
      h(Tabbar, { modelValue: 0, fixed: true }, () =>
        ['首页', '买入', '售卖', '我的'].map((t) => h(TabbarItem, { key: t }, () => t)),
      ),
    ]),
}).mount('#app')
