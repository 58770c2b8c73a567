// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { h, nextTick, shallowReactive } from 'vue'
import { mount } from '@vue/test-utils'
import { ReportedFailure } from '@/platform'
import type { LoadStatus, LoadView } from '@/model/loading'
import LoadState from './LoadState.vue'

/**
 * Reactive, so a test can change `status` or `error` after mounting and see the component follow.
 * Shallow keeps the failure object itself unwrapped.
 */
function fakeLoad(status: LoadStatus, error: ReportedFailure | null = null) {
  return shallowReactive({ status, error, retry: vi.fn() })
}

/**
 * The status depends on the rows alone: a pager that has rows is "ok" even with an error or while
 * loading, which is how a further page differs from a first load.
 */
function fakePager(rows: number, o: { loading?: boolean; error?: ReportedFailure | null } = {}) {
  return shallowReactive({
    status: (rows ? 'ok' : 'pending') as LoadStatus,
    loading: o.loading ?? false,
    error: o.error ?? null,
    list: Array.from({ length: rows }, (_, i) => i),
    retry: vi.fn(),
    next: vi.fn(),
  })
}

/**
 * "ROWS" marks the slot content, so its presence in the text tells whether the component let the
 * content through.
 */
const show = (load: LoadView, props: Record<string, unknown> = {}) =>
  mount(LoadState, { props: { load, ...props }, slots: { default: () => h('p', { class: 'rows' }, 'ROWS') } })

describe('first-load states', () => {
  it('pending: a busy skeleton, neither content nor the empty picture', () => {
    const w = show(fakeLoad('pending'), { emptyText: '暂无订单' })
    expect(w.find('[aria-busy="true"]').exists()).toBe(true)
    expect(w.findAll('.mv-skel-row')).toHaveLength(3)
    expect(w.text()).not.toContain('ROWS')
    expect(w.text()).not.toContain('暂无订单')
  })

  // Server and transport failures get a fixed line in place of their own message. Only the refusal
  // shows the message it carries, as that one tells the user what was wrong.
  it.each([
    [new ReportedFailure('server', 503, '服务器错误,请检查'), '服务暂不可用，请稍后再试'],
    [new ReportedFailure('transport', undefined, '请求失败'), '网络连接失败，请检查网络'],
    [new ReportedFailure('refused', 500, '商品不存在'), '商品不存在'],
  ])('failed (%s): one line with the reason and "重试", which retries', async (error, line) => {
    const load = fakeLoad('failed', error)
    const w = show(load, { emptyText: '暂无订单' })
    expect(w.find('[role="alert"] p').text()).toBe(line)
    expect(w.text()).not.toContain('ROWS')
    expect(w.text()).not.toContain('暂无订单')
    await w.get('button').trigger('click')
    expect(load.retry).toHaveBeenCalledTimes(1)
  })

  it('empty shows its picture and text; without an empty text the content draws its own', () => {
    // An exact match, so the slot content must be gone when the empty text is shown.
    expect(show(fakeLoad('empty'), { emptyText: '暂无订单' }).text()).toBe('暂无订单')
    expect(show(fakeLoad('empty')).text()).toBe('ROWS')
  })

  it('an inline figure is a placeholder, and fails inline', () => {
    const load = fakeLoad('pending')
    const w = show(load, { skeleton: 'line' })
    expect(w.find('.mv-skel--inline').exists()).toBe(true)
    // No digit may appear while pending, or the placeholder could be taken for a real figure.
    expect(w.text()).not.toMatch(/\d/)
    // Status and error change together before the next tick, so the component renders them once,
    // as a pair.
    load.status = 'failed'
    load.error = new ReportedFailure('server', 503, '')
    // The promise is returned so that the test waits for the check after the re-render.
    return nextTick().then(() => {
      expect(w.find('.mv-load--failed-inline').text()).toBe('服务暂不可用，请稍后再试重试')
    })
  })
})

describe('list end', () => {
  it('a failed further page keeps the rows and offers "加载失败，点击重试"; a loading page a spinner', async () => {
    // Two rows and an error together: the first page is fine and a later one failed, so the rows
    // must survive.
    const pager = fakePager(2, { error: new ReportedFailure('transport', undefined, '请求失败') })
    const w = show(pager)
    expect(w.text()).toContain('ROWS')
    expect(w.get('.mv-list-end__retry').text()).toBe('加载失败，点击重试')
    await w.get('.mv-list-end__retry').trigger('click')
    expect(pager.retry).toHaveBeenCalledTimes(1)
    // Stands in for what a retry does to the pager, since the mocked `retry` changes nothing by
    // itself.
    pager.error = null
    pager.loading = true
    await nextTick()
    expect(w.find('.mv-list-end__retry').exists()).toBe(false)
    expect(w.find('.mv-list-end').text()).toContain('加载中')
    pager.loading = false
    await nextTick()
    // With no error and no loading, the end row goes away entirely.
    expect(w.find('.mv-list-end').exists()).toBe(false)
  })
})
