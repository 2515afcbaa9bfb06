/**
 * The method registry: every method of the catalogue (`BackendMethods` in protocol) is defined once,
 * by name, with whether it needs a signed-in user; its parameter schema is the method's entry in
 * protocol/src/backend-params.ts. The compiler checks each handler's reply against the catalogue,
 * and methods/index.ts checks that every catalogue method has a definition.
 *
 * Defining a method (one family per file in methods/, listed in methods/index.ts); first add it to
 * `BackendReplies` (backend-methods.ts) and its schema to `backendParams`:
 *
 *   export const methods = [
 *     defineMethod('Notice_detail', {
 *       auth: 'user',                       // 'user': 999 without a valid token; 'optional'; 'none'
 *       async handler({ params, user, ctx, chat, now }) {
 *         const row = await ctx.db.selectFrom('notices')…
 *         if (!row) refuse('公告不存在')       // answers a code other than 200 with this msg
 *         return row                          // becomes { code: 200, msg: '操作成功', data: row }
 *       },
 *     }),
 *   ]
 *
 * Parameters not in the schema are ignored; the common ones (`review`, `api`, `token`, `page_limit`)
 * are read by the registry itself. A parameter that fails its schema is refused with code 400 before
 * the handler runs. A handler that throws anything but a refusal answers code 500 with a generic msg;
 * the error goes to the operator's log without the parameters.
 */
import type { BackendData, BackendMethodName } from '@velmo/protocol'
import { backendParams, type BackendParamSchemas } from '@velmo/protocol/backend-params'
import type { Read } from '@velmo/protocol/schema'
import type { ChatAdmin, Ctx } from '../context.js'
import type { UserRow } from '../db/schema-backend.js'
import { paramReader } from '../validation.js'
import { CODE, MSG, Refusal, refusal, refuse, type Reply } from './reply.js'
import { findUserByToken } from './session.js'
import { nowSeconds } from './clock.js'

export type Auth = 'user' | 'optional' | 'none'
type UserFor<A extends Auth> = A extends 'user' ? UserRow : A extends 'optional' ? UserRow | null : null

/** The parameters a method's handler gets. */
export type MethodParams<M extends BackendMethodName> = Read<BackendParamSchemas[M]>

/** What a handler receives. */
export interface MethodCall<P, U> {
  params: P
  /** the signed-in user ('user' methods), the user or null ('optional'), null ('none') */
  user: U
  /** the caller's login token ('' when none was sent) */
  token: string
  ctx: Ctx
  chat: ChatAdmin
  /** Unix seconds when the call started */
  now: number
  /** the page size of paged lists (`page_limit`, 1 to 100, default 20) */
  pageLimit: number
  /** the caller's address */
  ip: string
  /** where the app reaches this server ("https://host"), for addresses handed out in replies */
  origin: string
}

/** A handler's result with a success message of its own (the default is "操作成功"). */
export class Success<T> {
  constructor(
    readonly data: T,
    readonly msg: string,
  ) {}
}

type Result<M extends BackendMethodName> = BackendData<M> | Success<BackendData<M>>

export interface MethodDef<M extends BackendMethodName = BackendMethodName> {
  readonly name: M
  readonly auth: Auth
  /** checks and reads the parameters, refusing with code 400 */
  readParams(raw: Record<string, unknown>): MethodParams<M>
  handler(call: MethodCall<MethodParams<M>, UserRow | null>): Promise<Result<M>> | Result<M>
}

/** Every catalogue method with its definition. */
export type MethodTable = { readonly [M in BackendMethodName]: MethodDef<M> }

const refuseParam = (msg: string): never => refuse(msg, CODE.badRequest)

export function defineMethod<M extends BackendMethodName, A extends Auth>(
  name: M,
  def: {
    auth: A
    handler: (call: MethodCall<MethodParams<M>, UserFor<A>>) => Promise<Result<M>> | Result<M>
  },
): MethodDef<M> {
  const read = paramReader(backendParams[name], { refuse: refuseParam }) as (raw: unknown) => MethodParams<M>
  return {
    name,
    auth: def.auth,
    readParams: read,
    handler: def.handler as MethodDef<M>['handler'],
  }
}

/**
 * The table of the given families by method name; a name defined twice is an error. Its type lists
 * exactly the names defined, so assigning it to `MethodTable` fails while one is missing.
 */
export function methodTable<F extends readonly (readonly MethodDef[])[]>(
  families: F,
): { readonly [D in F[number][number] as D['name']]: D } {
  const table: Record<string, MethodDef> = {}
  for (const def of families.flat()) {
    if (Object.hasOwn(table, def.name)) throw new Error(`backend method defined twice: ${def.name}`)
    table[def.name] = def
  }
  return table as { readonly [D in F[number][number] as D['name']]: D }
}

export interface CallEnv {
  ctx: Ctx
  chat: ChatAdmin
  ip: string
  origin: string
}

export class Registry {
  private readonly byName: ReadonlyMap<string, MethodDef>

  constructor(table: MethodTable) {
    this.byName = new Map(Object.values(table).map((def: MethodDef) => [def.name, def]))
  }

  get(name: string): MethodDef | undefined {
    return this.byName.get(name)
  }

  names(): string[] {
    return [...this.byName.keys()]
  }

  /** Runs one method with the decrypted parameter record; never throws. */
  async run(def: MethodDef, raw: Record<string, unknown>, env: CallEnv): Promise<Reply> {
    try {
      const token = typeof raw.token === 'string' ? raw.token : ''
      const user = def.auth === 'none' || token === '' ? null : await findUserByToken(env.ctx, token)
      if (def.auth === 'user' && !user) return refusal(CODE.loginExpired, MSG.loginExpired)
      const params = def.readParams(raw)
      const limit = Number(raw.page_limit)
      const result = await def.handler({
        params,
        user,
        token,
        ctx: env.ctx,
        chat: env.chat,
        now: nowSeconds(),
        pageLimit: Number.isSafeInteger(limit) && limit >= 1 && limit <= 100 ? limit : 20,
        ip: env.ip,
        origin: env.origin,
      })
      if (result instanceof Success) return { code: CODE.ok, msg: result.msg, data: result.data ?? null }
      return { code: CODE.ok, msg: '操作成功', data: result ?? null }
    } catch (e) {
      if (e instanceof Refusal) return refusal(e.code, e.message)
      const err = e instanceof Error ? e : new Error(String(e))
      env.ctx.log.error(
        { method: def.name, err: { message: err.message, stack: err.stack } },
        'backend method failed',
      )
      return refusal(CODE.internal, MSG.internal)
    }
  }
}
