import { markRaw, reactive } from 'vue'
import { clock, definePage, isReportedFailure, nav, storage, type Query, type ReportedFailure } from '@/platform'
import { TOKEN_KEY, request } from '@/util/request'
import {
  KLINE_PAGE,
  MINUTES_PAGE,
  cleanMarks,
  cleanRows,
  isIntraday,
  marketDayStart,
  marksOnCandles,
  readout,
  withOlder,
  type KlineMark,
  type KlinePeriod,
  type KlineRow,
  type Readout,
} from '@/model/kline'
import { createLoad } from '@/composables/loading'

export { KLINE_TABS } from '@/model/kline'

const factory = definePage(() => {
  const state = reactive({
    id: '',
    period: '1d' as KlinePeriod,
    rows: [] as KlineRow[],
    marks: [] as KlineMark[],
    /** The last page was full: there may be older candles. */
    hasOlder: false,
    olderLoading: false,
    olderError: null as ReportedFailure | null,
    /** Raised with every first load that succeeded: the view feeds its chart anew. */
    generation: 0,
    readout: null as Readout | null,
  })
  // Every first load starts a new epoch: replies of an older one (another tab) are dropped.
  let epoch = 0
  const current = () => {
    const mine = epoch
    return () => mine === epoch
  }

  const limitOf = (p: KlinePeriod) => (isIntraday(p) ? MINUTES_PAGE : KLINE_PAGE)
  const fetchRows = async (period: KlinePeriod, before?: number) => {
    const res = await request<unknown[]>({
      url: '/goodsOrder/kline',
      method: 'GET',
      data: { goodsId: state.id, period, ...(before !== undefined ? { before } : {}), limit: limitOf(period) },
    })
    return Array.isArray(res.data) ? res.data : []
  }

  const rowsLoad = createLoad(
    async () => {
      epoch += 1
      const isCurrent = current()
      const period = state.period
      const raw = await fetchRows(period)
      if (!isIntraday(period)) return { isCurrent, period, rows: cleanRows(raw), full: raw.length >= limitOf(period) }
      // 分时 is today's minutes only, asked page by page back to the day's start.
      const dayStart = marketDayStart(clock.now())
      let rows = cleanRows(raw)
      let page = raw
      while (page.length >= MINUTES_PAGE && rows.length && rows[0].time > dayStart && isCurrent()) {
        page = await fetchRows(period, rows[0].time)
        const older = cleanRows(page)
        if (!older.length) break
        rows = withOlder(older, rows)
      }
      return { isCurrent, period, rows: rows.filter((r) => r.time >= dayStart), full: false }
    },
    {
      isEmpty: (v) => v.rows.length === 0,
      apply: (v) => {
        if (!v.isCurrent()) return
        // Hundreds of rows the page only replaces, never changes: no proxy per row for the chart to read through.
        state.rows = markRaw(v.rows)
        state.hasOlder = v.full
        state.olderError = null
        state.marks = []
        state.readout = null
        state.generation += 1
        void page.loadMarks()
      },
    },
  )

  const page = {
    state,
    rowsLoad,
    onLoad(query: Query) {
      state.id = query.id ?? ''
      void page.load()
    },
    load() {
      return rowsLoad.run()
    },
    /** A tab: its rows from the start; the same tab again does nothing. */
    selectPeriod(period: KlinePeriod) {
      if (period === state.period) return Promise.resolve()
      state.period = period
      state.rows = []
      state.marks = []
      state.hasOlder = false
      state.readout = null
      return rowsLoad.restart()
    },
    /**
     * Candles before the oldest loaded one, when the member pans past the left edge; answers the rows
     * added (none when there are no more, another load is running, or it failed: the next pan asks again).
     */
    async loadOlder(): Promise<KlineRow[]> {
      const first = state.rows[0]
      if (!state.hasOlder || state.olderLoading || !first) return []
      const isCurrent = current()
      const period = state.period
      state.olderLoading = true
      try {
        const raw = await fetchRows(period, first.time)
        if (!isCurrent()) return []
        const older = cleanRows(raw).filter((r) => r.time < first.time)
        state.rows = markRaw(withOlder(older, state.rows))
        state.hasOlder = raw.length >= limitOf(period)
        state.olderError = null
        void page.loadMarks(first.time)
        return older
      } catch (e) {
        if (!isReportedFailure(e)) throw e
        state.olderError = e
        return []
      } finally {
        state.olderLoading = false
      }
    },
    /** The member's own buys and sells of the loaded range; nothing without a session, and a failure only leaves them out. */
    async loadMarks(before?: number) {
      if (!storage.get(TOKEN_KEY)) return
      const isCurrent = current()
      try {
        const res = await request<unknown[]>({
          url: '/goodsOrder/kline/marks',
          method: 'GET',
          data: { goodsId: state.id, period: state.period, ...(before !== undefined ? { before } : {}), limit: limitOf(state.period) },
        })
        if (!isCurrent()) return
        const seen = new Set(state.marks.map((m) => `${m.time}${m.side}${m.price}`))
        const fresh = cleanMarks(Array.isArray(res.data) ? res.data : []).filter((m) => !seen.has(`${m.time}${m.side}${m.price}`))
        state.marks = [...fresh, ...state.marks].sort((a, b) => a.time - b.time)
      } catch (e) {
        if (!isReportedFailure(e)) throw e
      }
    },
    /** The marks as they stand on the loaded candles. */
    candleMarks() {
      return marksOnCandles(state.rows, state.marks, state.period)
    },
    /** The crosshair at the candle starting at `time` (epoch seconds); null or no such candle clears it. */
    readAt(time: number | null) {
      const i = time === null ? -1 : state.rows.findIndex((r) => r.time === time)
      state.readout = i < 0 ? null : readout(state.period, state.rows, i)
    },
    goBack() {
      nav.navigateBack()
    },
  }
  return page
})

export default factory
export type KlinePage = ReturnType<typeof factory>
