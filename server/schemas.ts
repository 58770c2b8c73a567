// Wire shapes of the replies. A route's response schema declares its records once; Fastify serialises
// the reply with it, so a column that is not declared never reaches the wire (the schema is the mapping).
import { Type, type Static, type TSchema } from 'typebox'

export { Type, type Static }

/**
 * A value or null, as a type list rather than `anyOf`: the serializer checks an `anyOf` branch by full
 * validation (a 0/1 flag would fail `boolean`) and pays for it on every row.
 */
export const Nullable = <T extends TSchema & { type: string }>(t: T) => Type.Unsafe<Static<T> | null>({ ...t, type: [t.type, 'null'] })

/** A database 0/1 flag, sent as a boolean. */
export const Flag = Type.Boolean()

/** The envelope of a list reply: the rows and, on paged lists, the count of all matching rows. */
export const listReply = <T extends TSchema>(record: T) =>
  Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Array(record), count: Type.Optional(Type.Number()) })

/** The envelope of a one-record reply. */
export const oneReply = <T extends TSchema>(record: T) => Type.Object({ code: Type.Number(), msg: Type.String(), data: record })

/** Route options that serialise a success reply with `reply` (refusals keep the plain envelope). */
export const replies = <T extends TSchema>(reply: T) => ({ schema: { response: { 200: reply } } })

// Column names are few and repeat on every row: each is converted once.
const camelNames = new Map<string, string>()
const camel = (k: string) => {
  let c = camelNames.get(k)
  if (c === undefined) camelNames.set(k, (c = k.replace(/_([a-z])/g, (_m, ch: string) => ch.toUpperCase())))
  return c
}

/** A row's snake_case columns under their camelCase wire names (names already camel stay). */
export function camelRow(row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const k in row) out[camel(k)] = row[k]
  return out
}
