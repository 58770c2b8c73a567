import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ApiError, notFound, ok } from '../http'
import { fieldsOf, Nullable, oneReply, pathOf, route, Type } from '../schemas'

// Operator settings the app may read without a login. Everything else in config_values (keys,
// internal switches) stays on the server, and a request for it is answered like an unknown code.
export const PUBLIC_CONFIG_CODES: ReadonlySet<string> = new Set([
  'platform_express_fee',
  'buy_service_fee_scale',
  'sell_service_fee_scale',
  'goods_buy_service_scale',
  'storehouse_manager',
  'storehouse_phone',
  'storehouse_address',
  'serverPhone',
])

const ABOUT_CODES: ReadonlySet<string> = new Set(['serverPhone'])

const MAX_CODES = 50
const CODE_RE = /^[A-Za-z][\w]{0,63}$/

interface ArticleRow { id: number; code: string; title: string; content: string; create_time: number }

export default async function configRoutes(plain: FastifyInstance): Promise<void> {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const ctx = app.morvane
  const readValue = ctx.db.prepare('SELECT value FROM config_values WHERE code = ?')
  const valueOf = async (code: string): Promise<string | null> =>
    PUBLIC_CONFIG_CODES.has(code) ? (await readValue.get<{ value: string }>(code))?.value ?? null : null

  // Configuration reads and documents are public: a token may come along (even a stale one) and is
  // simply not looked at, so a logged-out phone reads the same values.
  // An open record: one property per code asked for, its value or null.
  const ValuesReply = oneReply(Type.Record(Type.String(), Nullable(Type.String())))
  app.get('/config/cache/values', route({ query: fieldsOf('codes'), reply: ValuesReply }), async function configValues(req) {
    const raw = req.query.codes
    const text = Array.isArray(raw) ? raw.join(',') : typeof raw === 'string' ? raw : ''
    const codes = [...new Set(text.split(',').map((c) => c.trim()).filter((c) => c !== ''))]
    if (codes.length === 0) throw new ApiError(400, 'codes不能为空')
    if (codes.length > MAX_CODES) throw new ApiError(400, `一次最多查询${MAX_CODES}项`)
    const data: Record<string, string | null> = {}
    for (const code of codes) data[code] = await valueOf(code)
    return ok(data)
  })

  app.get('/config/cache/value/:code', route({ params: pathOf('code'), reply: oneReply(Type.String()) }), async function configValue(req) {
    const value = await valueOf(req.params.code)
    if (value === null) throw new ApiError(400, '配置项不存在')
    return ok(value)
  })

  app.get('/about/cache/value/:code', route({ params: pathOf('code'), reply: oneReply(Type.String()) }), async function aboutValue(req) {
    const code = req.params.code
    const value = ABOUT_CODES.has(code) ? await valueOf(code) : null
    if (value === null) throw new ApiError(400, '配置项不存在')
    return ok(value)
  })

  const readArticle = ctx.db.prepare(
    'SELECT id, code, title, content, create_time FROM articles WHERE code = ?',
  )
  const ArticleRecord = Type.Object({ id: Type.Number(), code: Type.String(), title: Type.String(), content: Type.String(), createTime: Type.Number() })
  app.get('/articleSimple/detailByCode/:code', route({ params: pathOf('code'), reply: oneReply(ArticleRecord) }), async function articleByCode(req) {
    const code = req.params.code
    const row = CODE_RE.test(code) ? await readArticle.get<ArticleRow>(code) : undefined
    if (!row) throw notFound('文章')
    return ok({ id: row.id, code: row.code, title: row.title, content: row.content, createTime: row.create_time })
  })
}
