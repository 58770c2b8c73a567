import { timingSafeEqual, createHash } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ApiError, ok, textOf } from './http'
import { oneReply, pathOf, route, Type } from './schemas'
import { withDb, type ActionArgs, type ActionHandler, type Actions, type Ctx } from './context'
import { createLimiter, reserveAll } from './ratelimit'

export type { Action, ActionArgs, ActionHandler, Actions } from './context'

export function operatorActions(): Actions {
  const actions: Actions = new Map()
  actions.set('list-actions', {
    name: 'list-actions', help: 'Lists every action',
    handler: () => [...actions.values()].map((a) => ({ name: a.name, help: a.help })),
  })
  return actions
}

/** Declares an operator action (receive a parcel, audit a quota, ...), reachable over HTTP and from the CLI. */
export function defineAction(ctx: Ctx, name: string, handler: ActionHandler, help = ''): void {
  if (!/^[a-z][a-z0-9-]*$/.test(name)) throw new Error(`bad action name ${name}`)
  ctx.actions.set(name, { name, handler, help })
}

/** Runs an action in one transaction, so a failing action changes nothing. */
export async function runAction(ctx: Ctx, name: string, args: ActionArgs): Promise<unknown> {
  const action = ctx.actions.get(name)
  if (!action) throw new ApiError(400, `unknown action ${name}`)
  return ctx.db.tx(async (t) => action.handler(t, args, withDb(ctx, t)))
}

const digest = (s: string) => createHash('sha256').update(s).digest()

/** Wrong operator keys per address before that address is refused for the window, unchecked. */
export const OPERATOR_KEY_MAX_FAILS = 10
export const OPERATOR_KEY_WINDOW_SEC = 900

/** `route()` types its `body` as optional, which the type provider reads as no body at all: this keeps it. */

/** `POST /api/operator/:name`, guarded by `x-operator-key`; without a configured key the routes do not exist. */
export function registerOperatorRoutes(plain: FastifyInstance, ctx: Ctx, operatorKey: string | undefined): void {
  if (!operatorKey) return
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const want = digest(operatorKey)
  const fails = createLimiter(ctx.db, {
    scope: 'operator_key', windowSec: OPERATOR_KEY_WINDOW_SEC, max: OPERATOR_KEY_MAX_FAILS, msg: '操作员密钥错误次数过多,请稍后再试',
  })
  // Checked before the body's schema, so without the key nothing about the body is answered.
  async function checkKey(req: FastifyRequest): Promise<void> {
    const now = ctx.now()
    // Reserved before the comparison and given back for the right key: parallel wrong keys meet the limit too.
    await reserveAll([[fails, req.ip]], now)
    const given = req.headers['x-operator-key']
    const right = typeof given === 'string' && timingSafeEqual(digest(given), want)
    await fails.release(req.ip, now, !right)
    if (!right) throw new ApiError(401, '操作员密钥无效')
  }
  // Each action reads its own arguments and answers its own record.
  const options = route({ params: pathOf('name'), body: Type.Record(Type.String(), Type.Unknown()), reply: oneReply(Type.Unknown()) })
  app.post('/operator/:name', { ...options, preValidation: checkKey }, async function operatorAction(req) {
    const args: ActionArgs = {}
    for (const [k, v] of Object.entries(req.body)) if (v !== undefined && v !== null) args[k] = textOf(v, k)
    return ok((await runAction(ctx, req.params.name, args)) ?? null)
  })
}
