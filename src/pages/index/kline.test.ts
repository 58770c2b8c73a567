/*
 * Drives the k-line page on a test phone with a fixed clock and scripted replies, checking both
 * the requests it sends and the state it ends in. Opening the page loads daily candles and, for a
 * signed-in member, the marks; selecting a period loads both again, and loadOlder puts earlier
 * candles in front. A reply registered with `once` is used up before the standing reply for the
 * same path, whichever was registered first, which is how single failures and slow answers are
 * staged.
 */
import { describe, expect, it } from 'vitest'
import { createTestPhone } from '@/app/test-phone'
import type { RecordedRequest } from '@/platform/test'
import { KLINE_PAGE, MINUTES_PAGE } from '@/model/kline'
import type createPage from './kline'

type Kline = ReturnType<typeof createPage>

const ok = (data: unknown) => ({ code: 200, msg: 'ok', data })
// 2024-03-01 10:00 market time (UTC+8).
const NOW = Date.UTC(2024, 2, 1, 2)
/**
 * Midnight of 1 March in market time, which is 16:00 UTC the day before. It is in seconds, like
 * the candle times, while NOW is in milliseconds.
 */
const TODAY = Date.UTC(2024, 1, 29, 16) / 1000
const DAY = 86400

/**
 * One candle opening and closing at the same price, with high and low 10 away, so a change can
 * only come from the candle before it.
 */
const bar = (time: number, close: number, volume = 1) => ({ time, open: close, high: close + 10, low: close - 10, close, volume, turnover: close * volume })
/** `n` daily bars ending the day before `end`. */
const days = (end: number, n: number) => Array.from({ length: n }, (_, i) => bar(end - (n - i) * DAY, 1000 + i))
/**
 * Query values arrive as strings and an absent one is undefined, hence the String(...) around
 * expected limits and times.
 */
const params = (r: RecordedRequest) => Object.fromEntries(new URLSearchParams(r.query))

/**
 * Signed in as member 5 unless session is false, when storage starts empty.
 */
function phoneWith(opts: { session?: boolean } = {}) {
  const storage: Record<string, string> = opts.session === false ? {} : { token: 't', userinfo: JSON.stringify({ id: 5 }) }
  return createTestPhone({ now: NOW, storage })
}

describe('k-line screen', () => {
  it('asks each tab its own period, and 分时 keeps only today’s minutes', async () => {
    const phone = phoneWith()
    phone.reply('GET', '/goodsOrder/kline', (r: RecordedRequest) => {
      const p = params(r).period
      // The first minute bar lies 60 seconds before midnight and must be dropped from 分时; the two
      // from 09:00 on stay.
      return ok(p === '1m' ? [bar(TODAY - 60, 990), bar(TODAY + 9 * 3600, 1000), bar(TODAY + 9 * 3600 + 60, 1010)] : days(TODAY, 3))
    })
    phone.reply('GET', '/goodsOrder/kline/marks', ok([]))
    const page = await phone.open<Kline>('src/pages/index/kline', { id: '3' })
    expect(params(phone.sent('/goodsOrder/kline')[0])).toEqual({ goodsId: '3', period: '1d', limit: String(KLINE_PAGE) })
    expect(page.rowsLoad.status).toBe('ok')

    for (const period of ['1w', '1M', '60m', '1m'] as const) await phone.tap(page.selectPeriod(period))
    // The first 1d is the request made on opening; each tab then sends one candle request and one
    // marks request.
    expect(phone.sent('/goodsOrder/kline').map((r) => params(r).period)).toEqual(['1d', '1w', '1M', '60m', '1m'])
    expect(phone.sent('/goodsOrder/kline/marks').map((r) => params(r).period)).toEqual(['1d', '1w', '1M', '60m', '1m'])
    expect(params(phone.sent('/goodsOrder/kline')[4]).limit).toBe(String(MINUTES_PAGE))
    expect(page.state.rows.map((r) => r.time)).toEqual([TODAY + 9 * 3600, TODAY + 9 * 3600 + 60])
    expect(page.state.hasOlder).toBe(false)
  })

  it('asks 分时 page by page back to the start of the day', async () => {
    const phone = phoneWith()
    // A minute with deals every minute from 00:00: two full pages and a short one reach before the day.
    const minutes = Array.from({ length: 2 * MINUTES_PAGE + 10 }, (_, i) => bar(TODAY - 5 * 60 + i * 60, 1000))
    phone.reply('GET', '/goodsOrder/kline', (r: RecordedRequest) => {
      // Plays the server's paging: the newest page strictly before `before`. Without that
      // parameter, Infinity lets the latest minutes through.
      const before = Number(params(r).before ?? Infinity)
      return ok(minutes.filter((m) => m.time < before).slice(-MINUTES_PAGE))
    })
    phone.reply('GET', '/goodsOrder/kline/marks', ok([]))
    const page = await phone.open<Kline>('src/pages/index/kline', { id: '3' })
    await phone.tap(page.selectPeriod('1m'))
    // The first request is the daily one sent on opening, so it is skipped.
    const asked = phone.sent('/goodsOrder/kline').slice(1).map((r) => params(r).before)
    // Each request passes the oldest time received so far. The first page covers indexes
    // MINUTES_PAGE + 10 up to the end, the second 10 to MINUTES_PAGE + 9, and the third gets the
    // remaining ten.
    expect(asked).toEqual([undefined, String(minutes[10 + MINUTES_PAGE].time), String(minutes[10].time)])
    expect(page.state.rows[0].time).toBe(TODAY)
    // Of the 2 * MINUTES_PAGE + 10 minutes, the five before midnight are cut off.
    expect(page.state.rows).toHaveLength(2 * MINUTES_PAGE + 5)
  })

  it('drops the reply of a tab left before it answered', async () => {
    const phone = phoneWith()
    phone.reply('GET', '/goodsOrder/kline', ok(days(TODAY, 2)))
    phone.reply('GET', '/goodsOrder/kline/marks', ok([]))
    const page = await phone.open<Kline>('src/pages/index/kline', { id: '3' })
    // The one-off replies are used in order: 1w takes the slow one with five candles, 1M the quick
    // one with a single candle.
    phone.reply('GET', '/goodsOrder/kline', ok(days(TODAY, 5)), { delay: 500, once: true })
    phone.reply('GET', '/goodsOrder/kline', ok(days(TODAY, 1)), { once: true })
    // Not awaited, so the 1w request is still under way when the next tab is selected.
    const slow = page.selectPeriod('1w')
    await phone.tap(page.selectPeriod('1M'))
    // Goes past the 500 ms delay, so the late reply really arrives before the state is checked.
    await phone.advance(600)
    await slow
    expect(page.state.period).toBe('1M')
    // Five rows here would mean that the reply for 1w had replaced the candles of 1M.
    expect(page.state.rows).toHaveLength(1)
  })

  it('loads older candles before the oldest one at the left edge, until a page comes back short', async () => {
    const phone = phoneWith()
    // Exactly one full page, which is what makes the page expect older candles.
    const first = days(TODAY, KLINE_PAGE)
    const oldest = first[0].time
    phone.reply('GET', '/goodsOrder/kline', (r: RecordedRequest) => {
      const before = params(r).before
      // `before` is exclusive: the three older bars end the day before it, so they join the first
      // page without a gap or a duplicate.
      return ok(before === undefined ? first : days(Number(before), 3))
    })
    phone.reply('GET', '/goodsOrder/kline/marks', ok([]))
    const page = await phone.open<Kline>('src/pages/index/kline', { id: '3' })
    expect(page.state.hasOlder).toBe(true)

    const added = await page.loadOlder()
    const sent = phone.sent('/goodsOrder/kline')
    expect(params(sent[1])).toEqual({ goodsId: '3', period: '1d', before: String(oldest), limit: String(KLINE_PAGE) })
    // loadOlder resolves to the added candles alone, oldest first, while state.rows holds the
    // joined list.
    expect(added.map((r) => r.time)).toEqual([oldest - 3 * DAY, oldest - 2 * DAY, oldest - DAY])
    expect(page.state.rows).toHaveLength(KLINE_PAGE + 3)
    expect(page.state.rows[0].time).toBe(oldest - 3 * DAY)
    // Marks of the older range are asked with the same edge.
    expect(params(phone.sent('/goodsOrder/kline/marks')[1]).before).toBe(String(oldest))
    // A short page: nothing older is left.
    expect(page.state.hasOlder).toBe(false)
    expect(await page.loadOlder()).toEqual([])
    // Still the opening request and one older page: once hasOlder is false, loadOlder returns an
    // empty list without asking.
    expect(phone.sent('/goodsOrder/kline')).toHaveLength(2)
  })

  it('keeps the candles when an older page fails, and asks again on the next pan', async () => {
    const phone = phoneWith()
    phone.reply('GET', '/goodsOrder/kline', ok(days(TODAY, KLINE_PAGE)))
    phone.reply('GET', '/goodsOrder/kline/marks', ok([]))
    const page = await phone.open<Kline>('src/pages/index/kline', { id: '3' })
    // Fails only the next request; the standing reply answers again after it.
    phone.reply('GET', '/goodsOrder/kline', { code: 500, msg: 'down' }, { status: 500, once: true })
    expect(await page.loadOlder()).toEqual([])
    expect(page.state.olderError?.kind).toBe('server')
    expect(page.state.rows).toHaveLength(KLINE_PAGE)
    // The failure goes to olderError alone. Were it to reach rowsLoad, the failed state would show
    // over candles that are still good.
    expect(page.rowsLoad.status).toBe('ok')
    await page.loadOlder()
    // The opening request, the failed older page and the repeated one.
    expect(phone.sent('/goodsOrder/kline')).toHaveLength(3)
    expect(page.state.olderError).toBeNull()
  })

  it('marks the member’s buys and sells on their candles, and asks none without a session', async () => {
    const phone = phoneWith()
    const rows = days(TODAY, 3)
    phone.reply('GET', '/goodsOrder/kline', ok(rows))
    // Deal times fall inside a day, not on a candle's time: one hour into the second candle's day,
    // then 60 and 90 seconds into the third's. The last has a side other than B or S.
    phone.reply('GET', '/goodsOrder/kline/marks', ok([
      { time: rows[1].time + 3600, side: 'B', price: 1001, total: 2 },
      { time: rows[2].time + 60, side: 'S', price: 1002, total: 1 },
      { time: rows[2].time + 90, side: 'X', price: 1, total: 1 },
    ]))
    const page = await phone.open<Kline>('src/pages/index/kline', { id: '3' })
    expect(phone.sent('/goodsOrder/kline/marks')[0].headers).toMatchObject({ Authorization: 't' })
    // Each mark moves to the start of its candle and loses its price; the one with side X is left
    // out.
    expect(page.candleMarks()).toEqual([
      { time: rows[1].time, side: 'B', total: 2 },
      { time: rows[2].time, side: 'S', total: 1 },
    ])

    const guest = phoneWith({ session: false })
    guest.reply('GET', '/goodsOrder/kline', ok(rows))
    const seen = await guest.open<Kline>('src/pages/index/kline', { id: '3' })
    expect(guest.sent('/goodsOrder/kline/marks')).toEqual([])
    expect(seen.candleMarks()).toEqual([])
    // Having no session is a normal case here, so the guest sees no message about it.
    expect(guest.toasts).toEqual([])
  })

  it('reads the crosshair as figures of the touched candle', async () => {
    const phone = phoneWith()
    // The change is measured against the previous close: (1050 - 1000) / 1000 = +5.00%. A volume
    // of 12000 reads as 1.20万, where 万 is ten thousand.
    const rows = [bar(TODAY - 2 * DAY, 1000, 3), bar(TODAY - DAY, 1050, 12000)]
    phone.reply('GET', '/goodsOrder/kline', ok(rows))
    phone.reply('GET', '/goodsOrder/kline/marks', ok([]))
    const page = await phone.open<Kline>('src/pages/index/kline', { id: '3' })
    page.readAt(rows[1].time)
    // Prices come in hundredths and show two decimals, so 1050 reads 10.50. The date is the
    // candle's day in market time.
    expect(page.state.readout).toEqual({ time: '2024-02-29', open: '10.50', high: '10.60', low: '10.40', close: '10.50', change: '+5.00%', tone: 'up', volume: '1.20万' })
    page.readAt(null)
    expect(page.state.readout).toBeNull()
    // A time one second off matches no candle, and the readout is cleared instead of taking the
    // nearest one.
    page.readAt(rows[1].time + 1)
    expect(page.state.readout).toBeNull()
  })

  // A bucket with zero volume doesn't count as a candle, so a reply made up of such buckets must
  // look the same as an empty one.
  it.each([
    ['no buckets', ok([]), 'empty'],
    ['only buckets without deals', ok([{ time: TODAY - DAY, open: 1000, high: 1000, low: 1000, close: 1000, volume: 0, turnover: 0 }]), 'empty'],
  ])('shows the empty state for %s', async (_, reply, status) => {
    const phone = phoneWith()
    phone.reply('GET', '/goodsOrder/kline', reply)
    phone.reply('GET', '/goodsOrder/kline/marks', ok([]))
    const page = await phone.open<Kline>('src/pages/index/kline', { id: '3' })
    expect(page.rowsLoad.status).toBe(status)
    expect(page.state.rows).toEqual([])
  })

  it('shows the failed state, and 重试 asks again', async () => {
    const phone = phoneWith()
    phone.reply('GET', '/goodsOrder/kline', { code: 500, msg: 'down' }, { status: 500, once: true })
    phone.reply('GET', '/goodsOrder/kline', ok(days(TODAY, 2)))
    phone.reply('GET', '/goodsOrder/kline/marks', ok([]))
    const page = await phone.open<Kline>('src/pages/index/kline', { id: '3' })
    expect(page.rowsLoad.status).toBe('failed')
    // The marks wait for the candles: when these fail, no marks request is sent.
    expect(phone.sent('/goodsOrder/kline/marks')).toEqual([])
    // The one-off failure is used up, so the same request now gets the standing reply with two
    // candles.
    await page.rowsLoad.retry()
    expect(page.rowsLoad.status).toBe('ok')
    expect(page.state.rows).toHaveLength(2)
  })
})
