// The authorisation matrix: every endpoint that takes an object id, called by one
// user with each object of another (orders of every kind, addresses, coupons,
// posts, comments, cart lines, bookings), with no token and with forged tokens.
// Nothing of the other user may be read (their rows carry a marker that must
// never come back) or written (the write log names each row's owner).
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { TSchema } from '@sinclair/typebox'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue, routePath } from '../../../contract/catalogue'
import type { App } from '../../src/app'
import { hashSecret, sha256 } from '../../src/kernel/lib/crypto'
import { modules } from '../../src/registry'
import { freshApp, tokenFor } from '../helper'
import { badRefusal, send, watchWrites } from './harness'

const MARK = 'ZQXJ'
const handlers = new Map(modules.flatMap((m) => Object.entries(m.handlers)))
const seen = new Set<string>()
const endpoints = catalogue
  .filter((e) => {
    if (e.method !== 'POST' || !handlers.has(e.name) || seen.has(routePath(e))) return false
    seen.add(routePath(e))
    return true
  })
  .map((e) => ({ ...e, h: handlers.get(e.name)!, url: routePath(e) }))

type Path = Array<string | number>
const isIdish = (s: TSchema): boolean => s.type === 'integer' || (Array.isArray(s.anyOf) && s.anyOf.some(isIdish))

/** Paths of the id-like fields of a body schema, one level into lists of objects. */
function idPaths(s: TSchema | undefined, at: Path = []): Path[] {
  if (!s || s.type !== 'object') return []
  const out: Path[] = []
  for (const [k, v] of Object.entries((s.properties ?? {}) as Record<string, TSchema>)) {
    if (isIdish(v) || (/^(orderId|oid|batch)$/.test(k) && (v.type === 'string' || !v.type))) out.push([...at, k])
    else if (v.type === 'array' && (v.items as TSchema)?.type === 'object' && at.length === 0)
      out.push(...idPaths(v.items as TSchema, [...at, k, 0]))
  }
  return out.filter(
    (p) =>
      !/^(page|limit|status|type|laundry|regular|sex|age|number|vip|score|uid|userId)$/.test(String(p[p.length - 1])),
  )
}

interface Owned {
  orders: number[]
  addresses: number[]
  coupons: number[]
  posts: number[]
  comments: number[]
  cart: number[]
  preorders: number[]
}

let app: App
let watch: ReturnType<typeof watchWrites>
let A = { id: 0, token: '' }
let B = { id: 0, token: '' }
let mine: Record<string, number> = {}
let theirs: Owned
let victimIds: Array<[kind: string, id: number]> = []

/** A body the schema takes, with the caller's own objects in its id fields. */
function base(s: TSchema | undefined, name = ''): any {
  if (!s) return {}
  if (Array.isArray(s.anyOf)) return base(s.anyOf.find((x: TSchema) => !('const' in x)) ?? s.anyOf[0], name)
  if ('const' in s) return s.const
  switch (s.type) {
    case 'integer':
      return /order|oid/i.test(name)
        ? mine.order
        : /^(id)$/.test(name)
          ? mine.address
          : /cid|coupon/i.test(name)
            ? mine.coupon
            : Math.max(1, Number(s.minimum ?? 1))
    case 'number':
      return 1
    case 'string':
      return /order|oid|batch/i.test(name)
        ? String(mine.order)
        : /phone/.test(name)
          ? '13900009999'
          : s.pattern
            ? '1.00'
            : '测试'
    case 'boolean':
      return false
    case 'null':
      return null
    case 'array':
      return s.items && (s.items as TSchema).type === 'object' ? [base(s.items as TSchema)] : []
    case 'object': {
      const out: Record<string, unknown> = {}
      const req = new Set((s.required ?? []) as string[])
      for (const [k, v] of Object.entries((s.properties ?? {}) as Record<string, TSchema>)) {
        if (/^(uid|userId|user_id)$/.test(k)) continue
        if (req.has(k) || isIdish(v) || /^(orderId|password|text|name|phone|address)$/.test(k)) out[k] = base(v, k)
      }
      return out
    }
    default:
      return /order/i.test(name) ? String(mine.order) : ''
  }
}

function put(body: any, p: Path, v: unknown) {
  const copy = structuredClone(body)
  let h = copy
  for (const k of p.slice(0, -1))
    h = h[k] ??= typeof k === 'number' ? {} : typeof p[p.indexOf(k) + 1] === 'number' ? [] : {}
  h[p[p.length - 1]!] = v
  return copy
}

async function owned(uid: number): Promise<Owned> {
  const k = app.db.k
  const ids = async (q: Promise<Array<{ id: number }>>) => (await q).map((r) => Number(r.id))
  return {
    orders: await ids(k.selectFrom('orders').select('id').where('user_id', '=', uid).execute()),
    addresses: await ids(k.selectFrom('addresses').select('id').where('user_id', '=', uid).execute()),
    coupons: await ids(k.selectFrom('user_coupons').select('id').where('user_id', '=', uid).execute()),
    posts: await ids(k.selectFrom('discover_posts').select('id').where('user_id', '=', uid).execute()),
    comments: await ids(k.selectFrom('discover_comments').select('id').where('user_id', '=', uid).execute()),
    cart: await ids(k.selectFrom('cart_lines').select('id').where('user_id', '=', uid).execute()),
    preorders: await ids(k.selectFrom('house_preorders').select('id').where('user_id', '=', uid).execute()),
  }
}

const P = (p: string) => '/public/index.php/home/' + p

beforeAll(async () => {
  app = await freshApp({ dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'tv-authz-')) })
  const hash = await hashSecret('123456')
  // B is the demo customer, with orders of every kind, addresses, coupons, posts and records.
  B = await tokenFor(app, '13800138000')
  A = await tokenFor(app, '13900009999')
  for (const u of [A, B])
    await app.db.k
      .updateTable('users')
      .set({ balance: 100000, pay_password_hash: hash })
      .where('id', '=', u.id)
      .execute()
  // A few more of B's objects, made the way the app makes them.
  const goods = await app.db.k
    .selectFrom('food_goods')
    .select(['id', 'shop_id', 'price'])
    .where('has_spec', '=', 0)
    .where('is_discount', '=', 0)
    .where('status', '=', 1)
    .where('shop_id', '=', 1)
    .orderBy('price')
    .limit(1)
    .executeTakeFirstOrThrow()
  expect(
    (
      await send(
        app,
        P('food/foodorderadd'),
        {
          sid: goods.shop_id,
          params: [{ gid: goods.id, sid: goods.shop_id, money: (goods.price / 100).toFixed(2), number: 1 }],
        },
        B.token,
      )
    ).body.code,
  ).toBe(0)
  // The demo data has no laundry order of B's: one as the laundry basket sends it.
  const shirt = await app.db.k
    .selectFrom('laundry_goods')
    .selectAll()
    .where('name', '=', '衬衫')
    .executeTakeFirstOrThrow()
  const y = (fen: number) => (fen / 100).toFixed(2)
  const laundry = await send(
    app,
    P('Laundry/laundryorder'),
    {
      type: 1,
      moneys: shirt.list_price / 100,
      money: y(shirt.price),
      number: 1,
      params: [{ moneys: y(shirt.list_price), gid: shirt.id, spec_id: 0, money: y(shirt.price), number: 1 }],
    },
    B.token,
  )
  expect(laundry.body.code).toBe(0)
  const worker = await app.db.k
    .selectFrom('house_workers')
    .select('id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  await send(app, P('house/orderyu'), { riderId: worker.id }, B.token)
  // Everything private of B carries the marker (the nickname is public: posts show it).
  await app.db.k
    .updateTable('addresses')
    .set({ name: MARK + '姓名', address: MARK + '地址' })
    .where('user_id', '=', B.id)
    .execute()
  await app.db.k
    .updateTable('orders')
    .set({ contact_name: MARK + '收货人', contact_address: MARK + '地址', remark: MARK + '备注' })
    .where('user_id', '=', B.id)
    .execute()
  await app.db.k
    .updateTable('wallet_records')
    .set({ title: MARK + '记录' })
    .where('user_id', '=', B.id)
    .execute()
  theirs = await owned(B.id)
  victimIds = Object.entries(theirs).flatMap(([kind, list]) => list.map((id: number) => [kind, id] as [string, number]))
  expect(theirs.orders.length).toBeGreaterThan(5)
  for (const [kind, list] of Object.entries(theirs))
    if (kind !== 'preorders') expect(list.length, kind).toBeGreaterThan(0)

  // A's own objects, which the bodies name wherever another id is not being tried.
  expect(
    (
      await send(
        app,
        P('me/addressadd'),
        { name: '王五', phone: '13900009999', address: '文三路3号', lat: 30.27, lng: 120.15 },
        A.token,
      )
    ).body.code,
  ).toBe(0)
  const offer = await app.db.k
    .selectFrom('coupon_offers')
    .select('coupon_id')
    .orderBy('id')
    .limit(1)
    .executeTakeFirstOrThrow()
  await send(app, P('index/usercouponsadd'), { cid: offer.coupon_id }, A.token)
  const order = await app.db.k
    .insertInto('orders')
    .values({
      user_id: A.id,
      type: 1,
      status: 0,
      shop_id: goods.shop_id,
      area_id: 1,
      total: 5000,
      goods_amount: 5000,
      contact_address: '文三路3号',
      pay_deadline: Date.now() + 15 * 60000,
      user_coupon_id: null,
      address_id: null,
      contact_lng: null,
      contact_lat: null,
      batch: null,
      paid_at: null,
      created_at: Date.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  const a = await owned(A.id)
  mine = { order: order.id, address: a.addresses[0]!, coupon: a.coupons[0] ?? 0 }
  watch = watchWrites(app)
})
afterAll(async () => {
  await app?.close()
  if (app) fs.rmSync(app.settings.dataDir, { recursive: true, force: true })
})

/** What is wrong with an answer to A: a bad refusal, B's marker, or a write to B's rows. */
function problems(
  what: string,
  a: Awaited<ReturnType<typeof send>>,
  allowed: (tbl: string, op: string) => boolean = () => false,
): string[] {
  const out: string[] = []
  const bad = badRefusal(a)
  if (bad) out.push(`${what}: ${bad}`)
  if (a.text.includes(MARK)) out.push(`${what}: reads another user's data (code ${a.body?.code})`)
  for (const w of watch.take())
    if (w.owner === B.id && !allowed(w.tbl, w.op))
      out.push(`${what}: writes another user's ${w.tbl} (${w.op}, code ${a.body?.code})`)
  return out
}

// A like or comment on somebody's public post is written beside that post.
const publicWrites: Record<string, (tbl: string, op: string) => boolean> = {
  findgiven: (t) => t === 'discover_likes' || t === 'discover_posts',
  findcommentsadd: (t) => t === 'discover_comments' || t === 'discover_posts',
}
// Fields that make the caller's own call go through, so that only the other user's id can stop it.
const OVER: Record<string, object> = {
  ifpaysuccess: { password: '123456' },
  paypay: { pay: 'ye' },
  payspays: { pay: 'ye' },
  coupons: { type: 2 },
  findcommentsadd: { title: '写得好' },
  foodorderbackmoney: { text: '不想要了' },
  paypasswordadd: { password: '123456', oldPassword: '123456' },
}

/** The private kinds of object a field names (other ids name public things: shops, goods, workers, posts). */
function names(endpoint: string, field: string): string[] {
  // The password check tests the caller's own password and grants the caller alone; the
  // grants it leaves for the other user's orders are what the payment rows below then try.
  if (endpoint === 'ifpaysuccess') return []
  if (/^(orderId|oid|batch)$/.test(field)) return endpoint === 'orderadd' ? ['orders', 'preorders'] : ['orders']
  if (field === 'id' && /^address|defaultaddress/.test(endpoint)) return ['addresses']
  if (field === 'id' && endpoint === 'mefinddel') return ['posts']
  if ((field === 'cid' && /clickcoupons/.test(endpoint)) || field === 'couponsId') return ['coupons']
  if (field === 'goodId') return ['cart']
  return []
}

describe("another user's objects", () => {
  const rows = endpoints.flatMap((e) => idPaths(e.h.body).map((p) => [e.name, p.join('.'), e, p] as const))

  it.each(rows)("%s with another user's id in %s", async (name, _field, e, p) => {
    const found: string[] = []
    const body = { ...base(e.h.body), ...OVER[name] }
    for (const [kind, id] of victimIds) {
      for (const v of [id, String(id)]) {
        watch.take()
        const a = await send(app, e.url, put(body, p, v), A.token)
        found.push(...problems(`${kind} ${id}`, a, publicWrites[name]))
        // B's private object where the field names one of the caller's: never a success.
        if (names(name, String(p[p.length - 1])).includes(kind) && a.body?.code === 0)
          found.push(`${kind} ${id}: answered code 0 (${a.body.msg})`)
      }
    }
    expect([...new Set(found)]).toEqual([])
  })
})

describe("no token, forged tokens and another user's uid", () => {
  let forged: Array<[string, string]> = []
  beforeAll(async () => {
    const ended = await app.services.sessions.issue(A.id)
    expect((await send(app, P('me/userlogout'), {}, ended)).body.code).toBe(0)
    const expired = await app.services.sessions.issue(A.id)
    await app.db.k
      .updateTable('sessions')
      .set({ expires_at: Date.now() - 1000 })
      .where('token_hash', '=', sha256(expired))
      .execute()
    const flip = (t: string) => t.slice(0, -1) + (t.endsWith('a') ? 'b' : 'a')
    forged = [
      ['random', 'f'.repeat(64)],
      ['one character changed', flip(A.token)],
      ['cut short', A.token.slice(0, -2)],
      ['lengthened', A.token + 'x'],
      ['signed out', ended],
      ['expired', expired],
      ['a user id', String(A.id)],
      ['Bearer form', 'Bearer ' + A.token],
      ['null', 'null'],
      ['long', 'a'.repeat(5000)],
      ['SQL', "' OR 1=1 --"],
    ]
    // The expired token is refused however the session store keeps it.
    expect((await send(app, P('me/meuserinfor'), {}, expired)).body.code).toBe(-30)
  })

  it('every endpoint for signed-in users answers -30 and writes nothing', async () => {
    const found: string[] = []
    for (const e of endpoints.filter((x) => x.h.auth === 'user')) {
      for (const [what, token] of [['no token', ''], ...forged]) {
        watch.take()
        const a = await send(app, e.url, base(e.h.body), token)
        if (a.body?.code !== -30) found.push(`${e.name} ${what}: code ${a.body?.code} ${a.body?.msg}`)
        const w = watch.take().filter((x) => x.tbl !== 'sessions')
        if (w.length) found.push(`${e.name} ${what}: wrote ${w.map((x) => x.tbl).join(',')}`)
      }
    }
    expect(found).toEqual([])
  })

  it('every other endpoint answers a forged token as it answers no token', async () => {
    const found: string[] = []
    for (const e of endpoints.filter(
      (x) => x.h.auth !== 'user' && !/login|wechat|jiemiphone|updatepwd|userlogout/.test(x.name),
    )) {
      const anonymous = await send(app, e.url, base(e.h.body), '')
      for (const [what, token] of forged) {
        watch.take()
        const a = await send(app, e.url, base(e.h.body), token)
        found.push(...problems(`${e.name} ${what}`, a))
        if (JSON.stringify(a.body) !== JSON.stringify(anonymous.body))
          found.push(`${e.name} ${what}: answers unlike no token`)
      }
    }
    expect(found).toEqual([])
  })

  it('a uid, userId or user_id of another user is -30 on every endpoint', async () => {
    const found: string[] = []
    for (const e of endpoints) {
      for (const f of ['uid', 'userId', 'user_id']) {
        for (const v of [B.id, String(B.id), ` ${B.id}`]) {
          watch.take()
          const a = await send(app, e.url, { ...base(e.h.body), [f]: v }, A.token)
          if (a.body?.code !== -30) found.push(`${e.name} ${f}=${JSON.stringify(v)}: code ${a.body?.code}`)
          if (watch.take().length) found.push(`${e.name} ${f}: wrote`)
        }
      }
    }
    expect(found).toEqual([])
  })

  it('an identity photo is served to its uploader alone', async () => {
    const name = 'r'.repeat(24) + '.png'
    const dir = path.join(app.settings.dataDir, 'private', 'idcards')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, name), Buffer.from('89504e470d0a1a0a', 'hex'))
    await app.db.k.insertInto('house_idcards').values({ user_id: B.id, name, created_at: Date.now() }).execute()
    const get = (token: string) => send(app, P('house/idcard/' + name), undefined, token, 5000, 'GET')
    expect((await get(B.token)).status).toBe(200)
    expect((await get(A.token)).status).toBe(404)
    for (const [, token] of [['none', ''] as [string, string], ...forged]) expect((await get(token)).status).toBe(401)
  })
})
