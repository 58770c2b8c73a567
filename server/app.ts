import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import type { Socket } from 'node:net'
import fastifyStatic from '@fastify/static'
import fastifyCompress from '@fastify/compress'
import { readFileSync } from 'node:fs'
import { randomBytes } from 'node:crypto'
import { join, resolve } from 'node:path'
import { isBusyError, isConstraintError, type Db } from './db'
import { ApiError, cleanInput, readConfig, type Ctx, type Envelope } from './http'
import { paymentHooks, registerSandbox } from './payments'
import { operatorActions, registerOperatorRoutes } from './operator'
import { registerStandIns } from './stand-ins'
import { routeModules, siteRoutes } from './routes/index'
import { COMPRESS_MIN_BYTES } from './read-paths'
import { oneReply, route, Type } from './schemas'

declare module 'fastify' {
  interface FastifyInstance {
    /** The request/fault log line sink; never given bodies or tokens. */
    morvaneLog: (line: string) => void
  }
}

export interface ServerOptions {
  db: Db
  dev?: boolean
  /** Enables `POST /api/operator/<name>` when set. */
  operatorKey?: string
  /** Built client to serve at `/` (with SPA fallback). */
  staticDir?: string
  /** Where uploaded files are kept; in memory when absent. */
  dataDir?: string
  /** Origin used in addresses of uploaded avatars (never the request's `Host`). */
  publicOrigin?: string
  /** The payment sandbox that settles Alipay and WeChat Pay payments itself; on unless false. */
  sandbox?: boolean
  /** Receives one line per request and per fault; false silences it. */
  logger?: false | ((line: string) => void)
  /** Clock in epoch seconds. */
  now?: () => number
  /** Market local time as minutes east of UTC (chart days and hours); 480 when absent. */
  marketUtcOffsetMin?: number
  /**
   * Other processes write to the same database: no reply copies are kept in this process. Always on
   * for PostgreSQL; the start sets it for several workers.
   */
  sharedDb?: boolean
  /** Signing secret of the payment sandbox; random per server when absent. */
  sandboxSecret?: string
  /** Signing secret and access id of the upload stand-in; a random secret and `morvane-local` when absent. */
  ossSecret?: string
  ossAccessId?: string
  /** Signing secret of the device ids given with logins; random per server when absent. */
  deviceSecret?: string
}

export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  // Inline style attributes only (Vue's static subtrees and the controls' positioning); they cannot run code.
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
].join('; ')

const BODY_LIMIT = 1024 * 1024

const pathOf = (req: FastifyRequest) => req.url.split('?')[0]

export const DEFAULT_PUBLIC_ORIGIN = 'http://127.0.0.1:8080'

const BUSY = { code: 503, msg: '系统繁忙,请稍后再试', data: null }

/** A write that met another connection's lock and gave up after the busy (or lock) timeout. */
export const isBusy = isBusyError

// Refusals of the HTTP parser itself (an over-long address or header, a broken request line) come
// before any route: answer them with the envelope too, then close the connection.
function clientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, reason, msg] = err.code === 'HPE_HEADER_OVERFLOW'
    ? [431, 'Request Header Fields Too Large', '请求地址或请求头过长']
    : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, 'Request Timeout', '请求超时'] : [400, 'Bad Request', '请求无效']
  const body = JSON.stringify({ code: status, msg, data: null })
  if (socket.writable) {
    socket.write(`HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`)
  }
  socket.destroy(err)
}

// Fastify's own refusals keep their meaning in `code`, but never 403/404: those mean "log in again" to the app.
function envelopeFor(err: FastifyError): Envelope<null> {
  // Request schemas declare fields as unknown: only the body's own kind can fail here, in fields()' words.
  if (err.validation && err.validationContext === 'body') return { code: 400, msg: '请求内容必须是JSON对象', data: null }
  if (err.validation) return { code: 400, msg: `参数错误: ${err.message}`, data: null }
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { code: 400, msg: '请求内容不是有效的JSON', data: null }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { code: 413, msg: '请求内容过大', data: null }
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { code: 415, msg: '不支持的请求格式', data: null }
  }
  if (err instanceof SyntaxError) return { code: 400, msg: '请求内容不是有效的JSON', data: null }
  const status = err.statusCode ?? 400
  return { code: status === 403 || status === 404 ? 400 : status, msg: '请求无效', data: null }
}

// The default log sink gathers the lines of one turn of the event loop into one write: a write per
// request costs a system call each, and on a pipe it blocks.
let pending: string[] = []
const flushLog = () => {
  if (!pending.length) return
  const lines = pending
  pending = []
  process.stdout.write(lines.join('\n') + '\n')
}
let exitHooked = false
function stdoutLine(line: string): void {
  if (!exitHooked) {
    exitHooked = true
    process.once('exit', flushLog)
  }
  if (pending.push(line) === 1) setImmediate(flushLog)
}

export function buildServer(opts: ServerOptions): FastifyInstance {
  const { db } = opts
  const log = opts.logger === false ? () => {} : (opts.logger ?? stdoutLine)
  const app = Fastify({
    logger: false, bodyLimit: BODY_LIMIT, trustProxy: false, clientErrorHandler: clientError,
    // An unreadable address or an over-long path part is refused before routing; answer it like any refusal.
    frameworkErrors: (_err, req, reply) => {
      const env = { code: 400, msg: '请求地址无效', data: null }
      return (reply as FastifyReply).code(/^\/api\//.test(pathOf(req)) ? 200 : 400).send(env)
    },
  })

  const ctx: Ctx = {
    db,
    dev: !!opts.dev,
    sharedDb: opts.sharedDb === true || db.engine === 'pg',
    now: opts.now ?? (() => Math.floor(Date.now() / 1000)),
    config: (code) => readConfig(db, code),
    marketOffsetMs: (opts.marketUtcOffsetMin ?? 480) * 60000,
    publicOrigin: opts.publicOrigin ?? DEFAULT_PUBLIC_ORIGIN,
    paymentHooks: paymentHooks(),
    actions: operatorActions(),
    // Never a built-in value: a server without configured secrets makes its own.
    secrets: {
      sandbox: opts.sandboxSecret ? Buffer.from(opts.sandboxSecret) : randomBytes(32),
      oss: opts.ossSecret || randomBytes(32).toString('hex'),
      ossAccessId: opts.ossAccessId || 'morvane-local',
      device: opts.deviceSecret ? Buffer.from(opts.deviceSecret) : randomBytes(32),
    },
  }
  app.decorate('morvane', ctx)
  app.decorate('morvaneLog', log)

  // The app sends `content-type: application/json` even on calls without data: an empty body is {}.
  const jsonParser = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, {})
    return jsonParser(req, body as string, done)
  })

  app.addHook('onRequest', async (req) => {
    ;(req as FastifyRequest & { startedAt?: bigint }).startedAt = process.hrtime.bigint()
  })
  // Path without its query (a query may carry a token), status and time. Never bodies or headers.
  app.addHook('onResponse', async (req, reply) => {
    const started = (req as FastifyRequest & { startedAt?: bigint }).startedAt ?? process.hrtime.bigint()
    const ms = Number(process.hrtime.bigint() - started) / 1e6
    log(`${req.method} ${pathOf(req)} ${reply.statusCode} ${ms.toFixed(1)}ms`)
  })
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'no-referrer')
    if (!reply.hasHeader('Content-Security-Policy')) reply.header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    // API answers carry tokens and members' records: no cache keeps them (stored files set their own rule).
    if (!reply.hasHeader('Cache-Control') && apiLike.test(pathOf(req))) reply.header('Cache-Control', 'no-store')
    return payload
  })
  // Text from outside, checked once for every route before any handler reads it (see `cleanInput`).
  app.addHook('preValidation', async (req) => {
    if (!cleanInput(req.query, req.params, req.body)) throw new ApiError(400, '参数不合法')
    // A call without data reads as {} (as an empty JSON body does), also for a route that declares its body.
    if (req.body === undefined) req.body = {}
  })

  app.setErrorHandler((err: FastifyError, req, reply) => {
    // A refusal is the plain envelope, whatever record the route's response schema declares.
    reply.serializer(JSON.stringify)
    if (err instanceof ApiError) return reply.code(200).send({ code: err.code, msg: err.message, data: null })
    if (isBusy(err)) {
      log(`busy ${req.method} ${pathOf(req)}`)
      return reply.code(503).send(BUSY)
    }
    if (isConstraintError(err)) {
      // A rule of the schema caught what a handler let through; the request changes nothing.
      log(`refused ${req.method} ${pathOf(req)}: ${String((err as { code?: unknown }).code)} ${err.message}`)
      return reply.code(200).send({ code: 400, msg: '操作无法完成,数据不符合要求', data: null })
    }
    if (err.statusCode !== undefined && err.statusCode < 500) return reply.code(200).send(envelopeFor(err))
    log(`error ${req.method} ${pathOf(req)}: ${err.stack ?? err.message}`)
    return reply.code(500).send({ code: 500, msg: '服务器内部错误', data: null })
  })

  const indexHtml = opts.staticDir ? (() => {
    try { return readFileSync(join(opts.staticDir!, 'index.html')) } catch { return undefined }
  })() : undefined
  const apiLike = /^\/(api|oss|file|sandbox)(\/|$)/

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req)
    // A missing file (a script chunk of an earlier build, an icon) is a 404: answered with the page, a module
    // import would fail on its type instead, and a cache would keep HTML under a script's name.
    if (indexHtml && /\/[^/]*\.[a-z0-9]+$/i.test(path) && !apiLike.test(path)) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
    }
    if (indexHtml && (req.method === 'GET' || req.method === 'HEAD') && !apiLike.test(path)) {
      return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(indexHtml)
    }
    return reply.code(200).send({ code: 400, msg: '接口不存在', data: null })
  })

  // API JSON compressed as the client accepts; small replies stay as they are (cheaper than compressing).
  app.register(fastifyCompress, { global: true, threshold: COMPRESS_MIN_BYTES, encodings: ['br', 'gzip'] })
  // Without the sandbox its routes do not exist ("接口不存在"): no member can settle a payment himself.
  if (opts.sandbox !== false) registerSandbox(app, ctx)
  app.register(async (scope) => registerStandIns(scope, ctx, {
    dataDir: opts.dataDir, publicOrigin: opts.publicOrigin ?? DEFAULT_PUBLIC_ORIGIN,
  }))
  app.register(async (api) => {
    registerOperatorRoutes(api, ctx, opts.operatorKey)
    // The benchmark's ceiling: the same hooks and envelope, no work.
    if (opts.dev) api.get('/dev/constant', route({ reply: oneReply(Type.Object({ ok: Type.Boolean() })) }), async () => ({ code: 200, msg: 'ok', data: { ok: true } }))
    for (const plugin of routeModules) await api.register(plugin)
  }, { prefix: '/api' })
  app.register(siteRoutes)

  if (opts.staticDir) {
    // The build writes .br/.gz beside each text asset; send those when the client accepts them.
    app.register(fastifyStatic, { root: resolve(opts.staticDir), prefix: '/', index: ['index.html'], preCompressed: true })
  }
  return app
}
