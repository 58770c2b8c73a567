// Wire shapes of the replies. A route's response schema declares its records once; Fastify serialises
// the reply with it, so a column that is not declared never reaches the wire (the schema is the mapping).
import { Type, type Static, type TObject, type TOptional, type TSchema, type TString, type TUnknown } from 'typebox'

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

/** The envelope of a reply without data (`ok(null)`). */
export const nullReply = Type.Object({ code: Type.Number(), msg: Type.String(), data: Type.Null() })

type Fields<K extends string> = TObject<{ [P in K]: TOptional<TUnknown> }>

/**
 * The query or body fields a route reads. Each is declared `unknown`: the route's own reader narrows it
 * and refuses it in the route's words ("请输入手机号码", not a validator's); fields it does not read pass.
 */
export const fieldsOf = <K extends string>(...names: K[]): Fields<K> =>
  Type.Object(Object.fromEntries(names.map((n) => [n, Type.Optional(Type.Unknown())])) as { [P in K]: TOptional<TUnknown> },
    { additionalProperties: true })

/** Path parameters: always text in an address; the route reads them as ids or codes itself. */
export const pathOf = <K extends string>(...names: K[]): TObject<{ [P in K]: TString }> =>
  Type.Object(Object.fromEntries(names.map((n) => [n, Type.String()])) as { [P in K]: TString })

export interface RouteParts<P extends TSchema, Q extends TSchema, B extends TSchema, R extends TSchema> {
  params?: P
  query?: Q
  body?: B
  reply: R
}

/**
 * Route options declaring every part of a request and its success reply, for the TypeBox type provider:
 * handlers read typed values and must return what the reply declares. Absent parts are declared empty
 * (`fieldsOf()`); a GET declares no body (it has none), every other method one.
 */
export function route<P extends TSchema = Fields<never>, Q extends TSchema = Fields<never>, B extends TSchema = Fields<never>, R extends TSchema = TSchema>(
  parts: RouteParts<P, Q, B, R>,
): { schema: { params: P; querystring: Q; body: B; response: { 200: R } } } {
  const none = fieldsOf()
  const schema = {
    params: parts.params ?? none,
    querystring: parts.query ?? none,
    ...(parts.body ? { body: parts.body } : {}),
    response: { 200: parts.reply },
  }
  // Typed as declared; a GET leaves its body out at run time (Fastify refuses a body schema there).
  return { schema } as { schema: { params: P; querystring: Q; body: B; response: { 200: R } } }
}

/** The body of a route that reads none: whatever comes along is ignored, as before any schema. */
export const noBody = Type.Unknown()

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
