import type { Static, TSchema } from '@sinclair/typebox'
import type { FastifyBaseLogger } from 'fastify'
import type { Migration } from 'kysely'
import type { Db } from './db/connection'
import type { Settings } from './settings'
import type { Services } from './services'

export interface Reply {
  code: number
  msg: string
  data?: unknown
  [extra: string]: unknown
}

export interface SessionUser {
  id: number
}

/** 'user': a signed-in user is required (otherwise -30). 'binding': the same, and a WeChat
 * account still without a phone also counts (its session opens only these steps).
 * 'optional' (or none): guests are served too. */
export type Auth = 'user' | 'optional' | 'binding'

/** The caller a handler sees: a user where sign-in is required, else a user or a guest (null). */
export type UserOf<A extends Auth | undefined> = A extends 'user' | 'binding' ? SessionUser : SessionUser | null

/** The body a handler sees: what its schema allows, or a bare record without one. */
export type BodyOf<S extends TSchema | undefined> = S extends TSchema ? Static<S> : Record<string, unknown>

export interface HandlerContext<B = any, U extends SessionUser | null = SessionUser | null> {
  body: B
  /** The signed-in user from the token header; null for a guest. */
  user: U
  db: Db
  settings: Settings
  services: Services
  log: FastifyBaseLogger
  headers: Record<string, string | string[] | undefined>
  ip: string
}

/** The context of a handler that requires a signed-in user. */
export type UserContext<B = any> = HandlerContext<B, SessionUser>

export interface Handler<
  S extends TSchema | undefined = TSchema | undefined,
  A extends Auth | undefined = Auth | undefined,
> {
  /** Body schema; numbers and numeric texts are both accepted where a number is asked for. */
  body?: S
  auth?: A
  handle(c: HandlerContext<BodyOf<S>, UserOf<A>>): Reply | Promise<Reply>
}

export type Handlers = Record<string, Handler<any, any>>

export interface Module {
  name: string
  /** Handlers keyed by endpoint function name from the catalogue. */
  handlers: Handlers
  migrations?: Record<string, Migration>
  /** Demo data: only in the demo, once. */
  seed?(db: Db, settings: Settings): Promise<void>
  /** The platform's own data every installation needs (areas, categories, rules), seeded before `seed`, once. */
  reference?(db: Db, settings: Settings): Promise<void>
  /** Runs at every start after the migrations: makes again what a restore may have lost. */
  ensure?(db: Db): Promise<void>
}

/**
 * A success reply whose data is JSON written ahead, in pieces (a large answer kept
 * between calls as bytes): the route sends it as it is instead of serializing it again.
 */
export class WrittenReply implements Reply {
  readonly code = 0;
  [extra: string]: unknown
  constructor(
    readonly msg: string,
    readonly data: Array<string | Buffer>,
    /** Where the reply's compressed forms are kept while it stays the same; none for a reply made once. */
    readonly forms?: Map<string, Buffer>,
  ) {}
  /** The whole reply as it goes out. */
  bytes(): Buffer {
    const parts = [`{"code":0,"msg":${JSON.stringify(this.msg)},"data":`, ...this.data, '}']
    return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : p)))
  }
  toJSON() {
    return JSON.parse(this.bytes().toString('utf8')) as unknown
  }
}

export const ok = (data: unknown = null, msg = '成功', extra: Record<string, unknown> = {}): Reply => ({
  code: 0,
  msg,
  data,
  ...extra,
})
export const fail = (msg: string, code = 1, data: unknown = null): Reply => ({ code, msg, data })
export const notSignedIn = (): Reply => ({ code: -30, msg: '请先登录', data: null })

/** A handler whose body type is read from its schema and whose `user` follows its `auth`. */
export function defineHandler<
  const S extends TSchema | undefined = undefined,
  const A extends Auth | undefined = undefined,
>(h: Handler<S, A>): Handler<S, A> {
  return h
}
