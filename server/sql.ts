// The one filter builder of the list routes: conditions with their bound values, LIKE patterns and a
// page of rows with its count.
import type { Db } from './db'
import { paging } from './http'

/** A bound integer the planner does not look at: SQLite compiles the statement once, not per value. */
export const INT = 'CAST(? AS BIGINT)'

/**
 * A page's bounds. Under a bare `LIMIT ?` SQLite compiles the statement again each time a value is bound
 * (its planner may use the limit), which costs more than reading a short page.
 */
export const PAGE = `LIMIT ${INT} OFFSET ${INT}`

/** `LIKE` pattern for a search text, wildcards in it taken literally (use with `ESCAPE '\\'`). */
export function likeText(s: string): string {
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Conditions joined by AND, each with its bound values; no values ever go into the SQL text. */
export class Where {
  parts: string[] = []
  args: unknown[] = []

  constructor(...first: [sql: string, ...args: unknown[]][]) {
    for (const [sql, ...args] of first) this.add(sql, ...args)
  }

  add(sql: string, ...args: unknown[]): this {
    this.parts.push(sql)
    this.args.push(...args)
    return this
  }

  /** `col = ?` when the value is given. */
  eq(col: string, value: unknown): this {
    return value === undefined ? this : this.add(`${col} = ?`, value)
  }

  /** `col IN (...)` when a list is given; an empty list matches nothing (PostgreSQL has no `IN ()`). */
  in(col: string, values: readonly unknown[] | undefined): this {
    if (!values) return this
    return values.length ? this.add(`${col} IN (${values.map(() => '?').join(',')})`, ...values) : this.add('1 = 0')
  }

  /** `col LIKE %text%` when a text is given. */
  like(col: string, text: string | undefined): this {
    return text ? this.add(`${col} LIKE ? ESCAPE '\\'`, likeText(text)) : this
  }

  get sql(): string {
    return this.parts.length ? `WHERE ${this.parts.join(' AND ')}` : ''
  }
}

/** One page of `SELECT <select> <from> <where> ORDER BY <order>` (page and limit from the query) and the count. */
export async function listPage<T = unknown>(db: Db, select: string, from: string, w: Where, order: string,
  q: Record<string, unknown>, selectArgs: unknown[] = []): Promise<{ rows: T[]; count: number }> {
  const { limit, offset } = paging(q)
  const rows = await db.prepare(`SELECT ${select} ${from} ${w.sql} ORDER BY ${order} ${PAGE}`).all<T>(...selectArgs, ...w.args, limit, offset)
  const { count } = (await db.prepare(`SELECT COUNT(*) AS count ${from} ${w.sql}`).get<{ count: number }>(...w.args))!
  return { rows, count }
}
