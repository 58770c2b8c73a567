// Shape of one registered screen, shared by the registry data and the frame.

export interface ScreenEntry {
  /** Registry path without leading slash, e.g. `src/pages/index/GoodsDetail`. */
  path: string
  title: string
  /** 'platform': the shell draws the title bar; 'custom': the screen draws its own (or none). */
  titleBar: 'platform' | 'custom'
  pullDown: boolean
  tab: boolean
  /** The system back key leaves the app on this screen. */
  quit: boolean
  rightButton?: { text: string; color: string }
  /** A screen of fixed sample content that no control of the app opens; it is reached only by its address. */
  sample?: boolean
}

export interface TabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}
