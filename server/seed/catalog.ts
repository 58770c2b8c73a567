// The demo market's catalogue: categories, goods and banners. Shared by the seed and by the artwork
// script, so every picture the seed points at is one the script draws.

export type Art =
  | 'teaCake' | 'teaBrick' | 'teaTin' | 'vase' | 'bowl' | 'teapot' | 'coin' | 'stamp'
  | 'bangle' | 'disc' | 'bottle' | 'jar' | 'print' | 'scroll'

/**
 * The colours go into SVG attributes as they stand, without escaping, so they must be plain colour
 * values. The drawings also use ink for lids, rods and outlines, and some paint with bg to imitate
 * holes, so changing a colour affects more than the part it is named for.
 */
export interface Palette {
  /** Card background, top and bottom of its gradient. */
  bg: [string, string]
  /** Main colour of the drawing. */
  main: string
  /** Second colour of the drawing (patterns, rims). */
  accent: string
  /** Colour of the short name. */
  ink: string
}

/**
 * One top-level category with its second level inside it. The tree has exactly two levels, because
 * the children have no children field of their own.
 */
export interface CategoryDef {
  /**
   * Goods refer to the keys of the children, not to this one.
   */
  key: string
  nameCn: string
  children: { key: string; nameCn: string }[]
}

/**
 * Present on goods that are offered for application. The end is relative to the moment of seeding,
 * so the demo keeps both open and ended windows whenever it is seeded: 9 lies nine days ahead, -3
 * three days back.
 */
export interface NewGoodsDef {
  /** Days from the seed moment to the end of the application window (negative: already ended). */
  endInDays: number
  /** How the end is written: YYYYMMDD or YYYYMMDDhhmmss. */
  endDigits: 8 | 14
  /**
   * Independent of the window. print-landscape has ten days left but false here, while
   * white-yinzhen has true although its window has ended, so both conditions have to be looked at.
   */
  allowApply: boolean
  /** Issue price, hundredths. */
  sendPrice: number
}

/**
 * One article of the demo market. The artwork script reads file, short, art and palette; the
 * remaining fields do not affect the picture.
 */
export interface GoodsDef {
  /** File name of the picture, without extension. */
  file: string
  /**
   * The full name is not drawn, so its length is free of the picture's limits.
   */
  name: string
  /** Short name drawn on the picture. */
  short: string
  /**
   * In the list below a code is two capital letters and four more characters, and no two are
   * alike. The letters count: CN2024 and ST2024 differ in nothing else.
   */
  code: string
  /** Key of the second-level category. */
  category: string
  /**
   * Several goods may share a drawing, and the palette and short name then tell the pictures
   * apart.
   */
  art: Art
  /**
   * Holds a reference to one of the shared constants below, so changing a palette object at run
   * time would recolour the other goods that use it.
   */
  palette: Palette
  /** Typical deal price, hundredths. */
  price: number
  /** How lively the market of the goods is: deals per day, roughly. */
  dealsPerDay: number
  /**
   * Plain text that is not part of the picture.
   */
  blurb: string
  /**
   * Left out for goods without an application window, so readers must allow for undefined.
   */
  newGoods?: NewGoodsDef
}

/**
 * Second-level keys have to be unique across the whole tree, since goods name such a key without
 * its parent. Renaming one means changing the goods that use it as well; category is a plain
 * string, so the compiler will not notice a mismatch.
 */
export const CATEGORIES: CategoryDef[] = [
  { key: 'tea', nameCn: '茶叶', children: [{ key: 'puer', nameCn: '普洱茶' }, { key: 'white', nameCn: '白茶' }] },
  { key: 'porcelain', nameCn: '瓷器', children: [{ key: 'bluewhite', nameCn: '青花粉彩' }, { key: 'zisha', nameCn: '紫砂' }] },
  { key: 'coins', nameCn: '钱币', children: [{ key: 'memorial', nameCn: '纪念币' }, { key: 'silver', nameCn: '银币' }] },
  { key: 'stamps', nameCn: '邮票', children: [{ key: 'zodiac', nameCn: '生肖邮票' }, { key: 'memstamp', nameCn: '纪念邮票' }] },
  { key: 'jade', nameCn: '玉石', children: [{ key: 'hetian', nameCn: '和田玉' }, { key: 'feicui', nameCn: '翡翠' }] },
  { key: 'liquor', nameCn: '酒类', children: [{ key: 'baijiu', nameCn: '白酒' }, { key: 'huangjiu', nameCn: '黄酒' }] },
  { key: 'art', nameCn: '书画', children: [{ key: 'prints', nameCn: '版画' }, { key: 'callig', nameCn: '书法' }] },
]

/**
 * Used by a cake and a brick. The palettes are named constants so that goods of one material share
 * their colours, and an edit here changes each picture built on it once the artwork script is run
 * again.
 */
const TEA_DARK: Palette = { bg: ['#f6efe4', '#e9dcc6'], main: '#7a4a2a', accent: '#c89b5e', ink: '#4a2b16' }
const TEA_RAW: Palette = { bg: ['#eef4e6', '#d9e7c8'], main: '#5c7a3a', accent: '#a9c27a', ink: '#33461f' }
const TEA_WHITE: Palette = { bg: ['#f7f6f0', '#e8e6d8'], main: '#b9b08a', accent: '#e6dfbf', ink: '#5c5637' }
/**
 * The accent is almost white. A vase becomes blue with white patterns, while the bowl, which is
 * filled with accent, becomes white with blue lines.
 */
const BLUE: Palette = { bg: ['#eef3fa', '#d8e3f2'], main: '#1f4f9a', accent: '#f7f9fc', ink: '#163a72' }
/**
 * The reverse of the blue palette: main is nearly white and accent carries the strong colour, so
 * the same vase drawing gives a pale body with rose patterns.
 */
const PINK: Palette = { bg: ['#fbf0f0', '#f1dada'], main: '#f4f1ea', accent: '#d4697a', ink: '#8a3242' }
const CLAY: Palette = { bg: ['#f6ebe6', '#e8d2c6'], main: '#8c4a35', accent: '#b97a62', ink: '#5a2a1c' }
const GOLD: Palette = { bg: ['#fbf5e3', '#f1e2b4'], main: '#d9a520', accent: '#f5d77a', ink: '#7a5608' }
/**
 * Shared by a teapot and a coin, so check both pictures after changing it.
 */
const COPPER: Palette = { bg: ['#f8eee6', '#ecd6c4'], main: '#b8713c', accent: '#e2a878', ink: '#6a3a16' }
const SILVER: Palette = { bg: ['#f1f3f6', '#dde2e9'], main: '#9aa4b1', accent: '#e4e8ee', ink: '#3f4854' }
const STAMP_RED: Palette = { bg: ['#fbefec', '#f1d4cc'], main: '#d23b2a', accent: '#f6c445', ink: '#7d1d12' }
const STAMP_GREEN: Palette = { bg: ['#edf6f1', '#d3e9dc'], main: '#2f8a5a', accent: '#f3e3a2', ink: '#1b5135' }
const STAMP_BLUE: Palette = { bg: ['#edf2f8', '#d5e0ee'], main: '#3a6aa8', accent: '#f0c98a', ink: '#1e3d66' }
/**
 * Main is close to the card background, so the darker accent is what makes the rim of the bangle
 * and the disc stand out.
 */
const JADE_WHITE: Palette = { bg: ['#f3f5f0', '#e1e6da'], main: '#e3ead8', accent: '#9fb38c', ink: '#4a5a3a' }
const JADE_GREEN: Palette = { bg: ['#ebf6ef', '#cfe8d8'], main: '#2e9e63', accent: '#8fd3a9', ink: '#165535' }
const LIQUOR: Palette = { bg: ['#fbf1ea', '#f0d9c8'], main: '#c8402e', accent: '#f2d16b', ink: '#6d1f14' }
const LIQUOR_CLEAR: Palette = { bg: ['#eef5f7', '#d6e6ec'], main: '#3b8aa3', accent: '#e9f3f6', ink: '#1d4c5c' }
/**
 * Accent colours both the lid and the diamond behind the jar's pale character, so it has to stay
 * dark enough for the character to be readable.
 */
const WINE_JAR: Palette = { bg: ['#f5eee4', '#e6d6c0'], main: '#6b4a2e', accent: '#c33b2b', ink: '#43291a' }
/**
 * Main and ink are the same colour here, which gives the scroll's character and its rods one
 * shade.
 */
const INK: Palette = { bg: ['#f4f2ec', '#e4e0d4'], main: '#2d2d2d', accent: '#b8473a', ink: '#2d2d2d' }
/**
 * The print paints its far hills in main and the near ones in accent, so the two need to differ
 * clearly.
 */
const LANDSCAPE: Palette = { bg: ['#eef2f1', '#d7e1de'], main: '#3f6b63', accent: '#a9c7bf', ink: '#25443e' }

/**
 * Prices are whole hundredths, which avoids fractions: 168000 stands for 1680.00 and 2850 for
 * 28.50. Each file value must be unique, because it names the picture and banners use it to point
 * at goods; a duplicate would overwrite the earlier picture. The four entries with newGoods cover
 * an ended window, open windows with both ways of writing the end, and one open window with
 * applications switched off.
 */
export const GOODS: GoodsDef[] = [
  { file: 'puer-7542', name: '七五四二青饼 357克', short: '青饼', code: 'TE7542', category: 'puer', art: 'teaCake', palette: TEA_RAW, price: 168000, dealsPerDay: 5, blurb: '经典配方生茶饼，条索肥壮，汤色金黄，耐泡回甘，适合长期存放转化。' },
  { file: 'puer-banzhang', name: '老班章古树饼 357克', short: '班章', code: 'TE0101', category: 'puer', art: 'teaCake', palette: TEA_DARK, price: 880000, dealsPerDay: 2, blurb: '古树单株原料，茶气足，苦后回甘迅速，是普洱收藏中的硬通货。' },
  { file: 'puer-brick', name: '勐海熟茶砖 250克', short: '熟砖', code: 'TE2501', category: 'puer', art: 'teaBrick', palette: TEA_DARK, price: 32000, dealsPerDay: 6, blurb: '渥堆发酵熟茶，汤色红浓，陈香显著，口感醇厚顺滑。' },
  { file: 'puer-yiwu', name: '易武正山饼 400克', short: '易武', code: 'TE4003', category: 'puer', art: 'teaCake', palette: TEA_RAW, price: 260000, dealsPerDay: 3, blurb: '易武茶区大树原料，香扬水柔，蜜韵悠长，素有“易武出柔”之说。' },
  { file: 'white-shoumei', name: '福鼎寿眉饼 350克', short: '寿眉', code: 'TW3502', category: 'white', art: 'teaCake', palette: TEA_WHITE, price: 45000, dealsPerDay: 4, blurb: '高山寿眉压制成饼，枣香与药香交织，一年茶三年药七年宝。' },
  { file: 'white-yinzhen', name: '白毫银针礼罐 200克', short: '银针', code: 'TW2008', category: 'white', art: 'teaTin', palette: TEA_WHITE, price: 128000, dealsPerDay: 2, blurb: '单芽采制，满披白毫，毫香蜜韵，礼罐密封便于保存。',
    newGoods: { endInDays: -3, endDigits: 8, allowApply: true, sendPrice: 118000 } },
  { file: 'porcelain-meiping', name: '青花缠枝梅瓶', short: '梅瓶', code: 'PC1201', category: 'bluewhite', art: 'vase', palette: BLUE, price: 560000, dealsPerDay: 1, blurb: '手绘缠枝莲纹，青料发色浓艳，器型端庄挺拔，底款清晰。' },
  { file: 'porcelain-bowl', name: '青花山水碗', short: '青花碗', code: 'PC0806', category: 'bluewhite', art: 'bowl', palette: BLUE, price: 86000, dealsPerDay: 3, blurb: '山水纹饰层次分明，胎质细腻，釉面温润，可赏可用。' },
  { file: 'porcelain-fencai', name: '粉彩花鸟赏瓶', short: '粉彩', code: 'PC2210', category: 'bluewhite', art: 'vase', palette: PINK, price: 320000, dealsPerDay: 1, blurb: '粉彩花鸟，设色柔和，笔触细腻，寓意富贵吉祥。' },
  { file: 'zisha-shipiao', name: '紫砂石瓢壶', short: '石瓢', code: 'ZS0301', category: 'zisha', art: 'teapot', palette: CLAY, price: 420000, dealsPerDay: 1, blurb: '原矿紫泥全手工制作，器型稳重，出水流畅，越养越润。' },
  { file: 'zisha-xishi', name: '紫砂西施壶', short: '西施', code: 'ZS0302', category: 'zisha', art: 'teapot', palette: COPPER, price: 268000, dealsPerDay: 2, blurb: '朱泥西施，壶身圆润饱满，壶嘴短小精致，适合冲泡乌龙。' },
  { file: 'coin-dragon', name: '龙年生肖纪念币', short: '龙币', code: 'CN2024', category: 'memorial', art: 'coin', palette: GOLD, price: 2850, dealsPerDay: 12, blurb: '生肖系列普通纪念币，双色铜合金，面额十元，整卷收藏更具价值。',
    newGoods: { endInDays: 9, endDigits: 14, allowApply: true, sendPrice: 1000 } },
  { file: 'coin-panda-gold', name: '熊猫金币 1克', short: '熊猫', code: 'CN1G01', category: 'memorial', art: 'coin', palette: GOLD, price: 68000, dealsPerDay: 4, blurb: '足金熊猫纪念币，图案年年更新，发行量稳定，流通性好。' },
  { file: 'coin-heritage', name: '世界遗产纪念币', short: '遗产币', code: 'CN0905', category: 'memorial', art: 'coin', palette: COPPER, price: 1200, dealsPerDay: 10, blurb: '世界文化遗产题材，黄铜合金铸造，正面国徽，背面遗产景观。' },
  { file: 'silver-panda', name: '熊猫银币 30克', short: '银猫', code: 'SV3001', category: 'silver', art: 'coin', palette: SILVER, price: 42000, dealsPerDay: 5, blurb: '纯银三十克，镜面工艺，熊猫图案生动，带官方证书。' },
  { file: 'silver-dollar', name: '老银元 民国版', short: '银元', code: 'SV1914', category: 'silver', art: 'coin', palette: SILVER, price: 180000, dealsPerDay: 2, blurb: '经典版别老银元，包浆自然，边齿清晰，已评级封装。' },
  { file: 'stamp-monkey', name: '庚申猴邮票', short: '庚申猴', code: 'ST1980', category: 'zodiac', art: 'stamp', palette: STAMP_RED, price: 1250000, dealsPerDay: 1, blurb: '首轮生肖开篇之作，红底金猴，印制精美，品相完好。' },
  { file: 'stamp-dragon', name: '甲辰龙年邮票', short: '龙票', code: 'ST2024', category: 'zodiac', art: 'stamp', palette: STAMP_RED, price: 800, dealsPerDay: 15, blurb: '新一轮生肖邮票，龙腾祥云，一套两枚，适合整版收藏。',
    newGoods: { endInDays: 6, endDigits: 8, allowApply: true, sendPrice: 600 } },
  { file: 'stamp-greatwall', name: '长城邮票小型张', short: '长城', code: 'ST0712', category: 'memstamp', art: 'stamp', palette: STAMP_GREEN, price: 3600, dealsPerDay: 8, blurb: '雄关万里，雕刻版印制，线条细腻，小型张带边纸。' },
  { file: 'stamp-opera', name: '京剧脸谱邮票', short: '脸谱', code: 'ST1208', category: 'memstamp', art: 'stamp', palette: STAMP_BLUE, price: 5200, dealsPerDay: 6, blurb: '京剧脸谱题材，色彩浓烈，人物传神，一套六枚。' },
  { file: 'jade-bangle', name: '和田玉手镯', short: '手镯', code: 'JD5608', category: 'hetian', art: 'bangle', palette: JADE_WHITE, price: 1880000, dealsPerDay: 1, blurb: '籽料整挖，质地细腻油润，白度高，附鉴定证书。' },
  { file: 'jade-disc', name: '和田玉平安扣', short: '平安扣', code: 'JD2205', category: 'hetian', art: 'disc', palette: JADE_WHITE, price: 360000, dealsPerDay: 2, blurb: '圆形平安扣，寓意平安顺遂，玉质温润，配红绳。' },
  { file: 'feicui-ruyi', name: '翡翠如意吊坠', short: '如意', code: 'FC3306', category: 'feicui', art: 'disc', palette: JADE_GREEN, price: 520000, dealsPerDay: 1, blurb: '冰种飘绿，雕工精细，如意造型，寓意称心如意。' },
  { file: 'baijiu-jiang', name: '十五年酱香白酒 500毫升', short: '酱香', code: 'LQ5315', category: 'baijiu', art: 'bottle', palette: LIQUOR, price: 260000, dealsPerDay: 4, blurb: '五十三度酱香型，窖藏十五年，酱香突出，空杯留香持久。' },
  { file: 'baijiu-qing', name: '清香陈酿 2015', short: '陈酿', code: 'LQ4215', category: 'baijiu', art: 'bottle', palette: LIQUOR_CLEAR, price: 88000, dealsPerDay: 3, blurb: '清香纯正，入口绵甜，二〇一五年份酒，原箱未开。' },
  { file: 'huangjiu-diao', name: '十年花雕酒坛', short: '花雕', code: 'LQ1010', category: 'huangjiu', art: 'jar', palette: WINE_JAR, price: 36000, dealsPerDay: 3, blurb: '传统工艺酿造，陶坛陈放十年，酒色琥珀，香气馥郁。' },
  { file: 'print-landscape', name: '山水版画 限量百版', short: '山水', code: 'AP0100', category: 'prints', art: 'print', palette: LANDSCAPE, price: 150000, dealsPerDay: 1, blurb: '木刻水印山水，限量一百版，画家亲笔签名编号。',
    newGoods: { endInDays: 10, endDigits: 14, allowApply: false, sendPrice: 120000 } },
  { file: 'callig-fu', name: '书法长卷 福', short: '书法', code: 'AC0888', category: 'callig', art: 'scroll', palette: INK, price: 98000, dealsPerDay: 1, blurb: '行书福字长卷，笔力遒劲，宣纸装裱，适合厅堂悬挂。' },
]

/**
 * A banner has its own two colours and drawing instead of a Palette; bannerSvg derives the palette
 * from colors.
 */
export interface BannerDef {
  /**
   * Names the picture under static/ads. Goods pictures go to a separate folder, so the two sets of
   * names cannot overwrite each other, but names must be unique among banners.
   */
  file: string
  /**
   * The two places have separate numbering: sort values 1 and 2 occur in both.
   */
  placement: 'index_nav' | 'list_nav'
  title: string
  subtitle: string
  /** Goods file the banner links to, or none for a content banner. */
  goods?: string
  /**
   * Start and end of the diagonal background gradient. The first also colours the button label and
   * the details of the drawing, so it must be readable on white.
   */
  colors: [string, string]
  /**
   * Chosen separately from goods, so a banner without linked goods still has a drawing.
   */
  art: Art
  /**
   * Position among banners of the same placement, so a comparison across placements has no
   * meaning.
   */
  sort: number
  /**
   * The picture is written whatever the value, so a banner can be switched on without drawing it
   * again.
   */
  online: boolean
}

/**
 * A goods value has to equal the file of an entry in GOODS, as coin-dragon, puer-7542 and
 * stamp-dragon do. The type is a plain string, so a renamed goods file must be changed here by
 * hand. Entries without goods are content banners.
 */
export const BANNERS: BannerDef[] = [
  { file: 'banner-dragon', placement: 'index_nav', title: '龙年生肖币 配额申请中', subtitle: '新品首发 · 发行价认购', goods: 'coin-dragon', colors: ['#c8402e', '#f08a3c'], art: 'coin', sort: 1, online: true },
  { file: 'banner-custody', placement: 'index_nav', title: '仓储托管 九十天免费', subtitle: '专业库房 · 恒温恒湿 · 全程监控', colors: ['#1296db', '#4fc3e8'], art: 'jar', sort: 2, online: true },
  { file: 'banner-tea', placement: 'index_nav', title: '普洱茶专场', subtitle: '名山古树 · 越陈越香', goods: 'puer-7542', colors: ['#4d7a2a', '#9cc35a'], art: 'teaCake', sort: 3, online: true },
  { file: 'banner-safe', placement: 'list_nav', title: '平台担保 安心交易', subtitle: '货款托管 · 入库验真', colors: ['#2f6f8f', '#5fb0c9'], art: 'vase', sort: 1, online: true },
  { file: 'banner-stamp', placement: 'list_nav', title: '甲辰龙年邮票', subtitle: '整版收藏 · 限时申购', goods: 'stamp-dragon', colors: ['#a8322a', '#e0704a'], art: 'stamp', sort: 2, online: true },
  // Kept off line: the board must never show it.
  { file: 'banner-autumn', placement: 'index_nav', title: '中秋藏品季', subtitle: '活动已结束', colors: ['#7a5a9a', '#b08ad0'], art: 'scroll', sort: 0, online: false },
]
