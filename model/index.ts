export * from './records'
export * from './states'
export { createPager } from './paging'
export type { Pager, PagerOptions } from './paging'
