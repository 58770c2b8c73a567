// The calls the market screens share: list and one-value reads, and the advertisement tap.
import { nav } from '@/platform'
import { recordsOf } from '@/model/records'
import { request } from '@/util/request'
import { noIconTost } from '@/util/filter'
import { adTarget, goodsScreen, type Advertising } from '@/model/market'

/** A GET whose reply `data` is one value (null when absent). */
export async function getOne<T>(url: string, data?: Record<string, unknown>): Promise<T | null> {
  return (await request<T | null>({ url, method: 'GET', data })).data ?? null
}

/** A GET of a list: only its record rows (see `recordsOf`). */
export async function getList<T>(url: string, data?: Record<string, unknown>): Promise<T[]> {
  return recordsOf<T>((await request<unknown>({ url, method: 'GET', data })).data)
}

/** The advertisement rule shared by the market screens. */
export async function goWeb(ad: Advertising): Promise<void> {
  const target = adTarget(ad)
  if (target.kind === 'content') {
    await nav.navigateTo(`/src/pages/webview/parse?content=${encodeURIComponent(JSON.stringify(target.content))}`)
  } else if (target.kind === 'goods') {
    const res = await request<{ newState?: boolean } | null>({ url: `/goods/${encodeURIComponent(target.id)}`, method: 'GET', data: { id: target.id } })
    if (res.data) await nav.navigateTo(`${goodsScreen(res.data.newState)}?id=${encodeURIComponent(target.id)}`)
  } else {
    noIconTost('错误的id')
  }
}

