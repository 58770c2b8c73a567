// Kept copies of the busiest public reads, and what keeps them right: the market clock the deal
// summaries are bucketed by, and the board's pages, each dropped only when one of its goods changes.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db'

/**
 * The deal summaries are bucketed in market time. When the configured offset differs from the one
 * they were built with, they are built again from the deals (once, at start).
 */
export async function syncMarketClock(db: Db, offsetSeconds: number): Promise<boolean> {
  const stored = (await db.prepare('SELECT offset_s FROM market_clock WHERE id = 1').get<{ offset_s: number }>())?.offset_s
  if (stored === offsetSeconds) return false
  return db.tx(async (t) => {
    // Read again under the lock: another process starting at the same time may have rebuilt them already.
    const now = (await t.prepare(`SELECT offset_s FROM market_clock WHERE id = 1${t.forUpdate}`).get<{ offset_s: number }>())?.offset_s
    if (now === offsetSeconds) return false
    await t.prepare('UPDATE market_clock SET offset_s = ? WHERE id = 1').run(offsetSeconds)
    await t.prepare('DELETE FROM deal_buckets').run()
    await t.prepare('DELETE FROM deal_levels').run()
    await t.prepare(`INSERT INTO deal_moves (kind, goods_id, id, t, lt, price, amount, cost)
      SELECT 'add', o.sell_goods_id, o.id, o.create_time, o.create_time + c.offset_s, o.goods_price, o.sell_amount, o.goods_cost
        FROM goods_order o, market_clock c
       WHERE o.state IN ('wait_send', 'wait_receive', 'wait_confirm', 'end')`).run()
    return true
  })
}

/** Replies below this size go out as they are: compressing them costs more than it saves. */
export const COMPRESS_MIN_BYTES = 1024

type Encoding = 'br' | 'gzip'

/** The preferred encoding the client accepts (brotli, then gzip), honouring q=0. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : header ?? ''
  const accepted = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';')
    if (!name) continue
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    accepted.set(name, q === undefined ? 1 : Number(q))
  }
  const ok = (e: string) => (accepted.get(e) ?? accepted.get('*') ?? 0) > 0
  if (ok('br')) return 'br'
  if (ok('gzip')) return 'gzip'
  return undefined
}

/** A serialised JSON reply with its compressed forms, made once when first asked for. */
export class KeptBody {
  private encoded: Partial<Record<Encoding, Buffer>> = {}
  constructor(readonly body: string) {}

  send(req: FastifyRequest, reply: FastifyReply): string | Buffer {
    reply.type('application/json; charset=utf-8')
    reply.header('Vary', 'Accept-Encoding')
    const enc = Buffer.byteLength(this.body) >= COMPRESS_MIN_BYTES ? acceptedEncoding(req.headers['accept-encoding']) : undefined
    if (!enc) return this.body
    let buf = this.encoded[enc]
    if (!buf) {
      buf = enc === 'br'
        ? brotliCompressSync(this.body, { params: { [constants.BROTLI_PARAM_QUALITY]: 5, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT } })
        : gzipSync(this.body, { level: 6 })
      this.encoded[enc] = buf
    }
    reply.header('Content-Encoding', enc)
    return buf
  }
}

/** One goods' board row, kept with its JSON until a deal of that goods, an edit of the goods or the next day. */
export interface KeptRow<R> {
  row: R
  json: string
}

/**
 * Board pages kept by their address, and the rows they are made of kept per goods. A page depends on a
 * set of goods (its rows, or for a page sorted by a figure every goods of its filter); a deal drops only
 * its goods' row and the pages that depend on it, an edit of the goods themselves or a new market day
 * drops everything. The versions are read before the rows, so a write from another connection landing
 * in between only makes a copy stale sooner.
 *
 * `sharedDb` (`ctx.sharedDb`: other processes write to the database) and PostgreSQL, where requests
 * interleave on a pool of connections between the version read and the rows: nothing is kept, every
 * read goes to the database.
 */
export function boardCopies<R>(db: Db, max = 500, sharedDb = false) {
  const shared = sharedDb || db.engine === 'pg'
  const versions = db.prepare("SELECT name, n FROM read_versions WHERE name IN ('board', 'board_goods')")
  const changedSince = db.prepare('SELECT goods_id FROM board_changes WHERE seq > ?')
  const pages = new Map<string, KeptBody>()
  const rows = new Map<number, KeptRow<R>>()
  const dependents = new Map<number, Set<string>>()
  let seenDeals = -1
  let seenGoods = -1
  let seenDay = ''

  const clear = () => {
    pages.clear()
    rows.clear()
    dependents.clear()
  }

  return {
    /** Brings the copies up to the database's versions and the market day; call before reading them. */
    async sync(day: string): Promise<void> {
      if (shared) return
      let deals = 0
      let goods = 0
      for (const r of await versions.all<{ name: string; n: number }>()) {
        if (r.name === 'board') deals = r.n
        else goods = r.n
      }
      if (goods !== seenGoods || seenDeals < 0 || day !== seenDay) clear()
      else if (deals !== seenDeals) {
        for (const { goods_id } of await changedSince.all<{ goods_id: number }>(seenDeals)) {
          rows.delete(goods_id)
          for (const url of dependents.get(goods_id) ?? []) pages.delete(url)
          dependents.delete(goods_id)
        }
      }
      seenDeals = deals
      seenGoods = goods
      seenDay = day
    },
    page(url: string): KeptBody | undefined {
      return pages.get(url)
    },
    setPage(url: string, body: string, goods: readonly number[]): KeptBody {
      if (shared) return new KeptBody(body)
      if (pages.size >= max) {
        pages.clear()
        dependents.clear()
      }
      const kept = new KeptBody(body)
      pages.set(url, kept)
      for (const id of goods) {
        let set = dependents.get(id)
        if (!set) dependents.set(id, (set = new Set()))
        set.add(url)
      }
      return kept
    },
    row(id: number): KeptRow<R> | undefined {
      return rows.get(id)
    },
    setRow(id: number, row: R): KeptRow<R> {
      const kept = { row, json: JSON.stringify(row) }
      if (!shared) rows.set(id, kept)
      return kept
    },
    get size() {
      return pages.size
    },
  }
}
